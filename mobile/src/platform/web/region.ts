// Offline city lookup: the city whose outline holds the point, else the city
// whose outline is nearest. The table (region-data/cities.json, built by
// region-data/build.mjs) is large, so it is fetched on the first lookup only.

export interface CityOutline {
  /** As the region picker labels it. */
  c: string;
  p: string;
  /** Rings as [lng0, lat0, dlng1, dlat1, …] in 1/scale degrees. */
  r: number[][];
}

export interface CityTable {
  scale: number;
  cities: CityOutline[];
}

/** Past this distance (in degrees, about 100 km) from every outline a point is in no city of the table. */
export const MAX_NEAREST_DEGREES = 1;

interface Ring {
  xs: Float64Array;
  ys: Float64Array;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

interface City {
  city: string;
  province: string;
  rings: Ring[];
}

function decodeRing(encoded: number[], scale: number): Ring {
  const n = encoded.length >> 1;
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  let x = 0;
  let y = 0;
  for (let i = 0; i < n; i++) {
    x += encoded[2 * i] ?? 0;
    y += encoded[2 * i + 1] ?? 0;
    xs[i] = x / scale;
    ys[i] = y / scale;
  }
  let [minX, maxX, minY, maxY] = [Infinity, -Infinity, Infinity, -Infinity];
  for (let i = 0; i < n; i++) {
    minX = Math.min(minX, xs[i]!);
    maxX = Math.max(maxX, xs[i]!);
    minY = Math.min(minY, ys[i]!);
    maxY = Math.max(maxY, ys[i]!);
  }
  return { xs, ys, minX, maxX, minY, maxY };
}

/** Even-odd test over all rings, so holes count as outside. */
function contains(rings: Ring[], x: number, y: number): boolean {
  let inside = false;
  for (const r of rings) {
    if (x < r.minX || x > r.maxX || y < r.minY || y > r.maxY) continue;
    const n = r.xs.length;
    for (let i = 0, j = n - 1; i < n; j = i++) {
      const xi = r.xs[i]!;
      const yi = r.ys[i]!;
      const xj = r.xs[j]!;
      const yj = r.ys[j]!;
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
  }
  return inside;
}

/** Distance from the point to the nearest outline edge, in degrees of latitude. */
function distance(rings: Ring[], x: number, y: number): number {
  // Longitude degrees shrink with latitude; scale them so distances compare fairly.
  const k = Math.cos((y * Math.PI) / 180);
  let best = Infinity;
  for (const r of rings) {
    const n = r.xs.length;
    for (let i = 0, j = n - 1; i < n; j = i++) {
      const ax = r.xs[j]! * k;
      const ay = r.ys[j]!;
      const dx = r.xs[i]! * k - ax;
      const dy = r.ys[i]! - ay;
      const px = x * k - ax;
      const py = y - ay;
      const len = dx * dx + dy * dy;
      const t = len === 0 ? 0 : Math.max(0, Math.min(1, (px * dx + py * dy) / len));
      best = Math.min(best, Math.hypot(px - t * dx, py - t * dy));
    }
  }
  return best;
}

export type RegionResolver = (lat: number, lng: number) => { city: string; province: string } | null;

export function createResolver(table: CityTable): RegionResolver {
  const cities: City[] = table.cities.map((c) => ({ city: c.c, province: c.p, rings: c.r.map((r) => decodeRing(r, table.scale)) }));
  return (lat, lng) => {
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
    const hit = cities.find((c) => contains(c.rings, lng, lat));
    let found = hit;
    if (!found) {
      let best = MAX_NEAREST_DEGREES;
      for (const c of cities) {
        const d = distance(c.rings, lng, lat);
        if (d < best) [best, found] = [d, c];
      }
    }
    return found ? { city: found.city, province: found.province } : null;
  };
}

let loaded: Promise<RegionResolver> | null = null;

/** Region names for gcj02 coordinates, as the region picker labels them; null far from every city. */
export async function resolveRegion(lat: number, lng: number): Promise<{ city: string; province: string } | null> {
  loaded ??= import('./region-data/cities.json').then((m) => createResolver(m.default as CityTable));
  try {
    return (await loaded)(lat, lng);
  } catch (error) {
    // A failed fetch of the table may succeed on the next try.
    loaded = null;
    throw error;
  }
}
