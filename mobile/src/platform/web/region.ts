// Offline city lookup: the city whose outline holds the point, else the city
// whose outline is nearest. The table (built by region-data/build.mjs) is large,
// so it is split into files of a province or less, and a small index of every
// city's bounding box tells which files a lookup needs: only those with a city
// near enough to hold the point or be its nearest; each is fetched once.
// The app loads this module, with the index, on its first fix only.

import bundledIndex from './region-data/index.json';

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

function decodeTable(table: CityTable): City[] {
  return table.cities.map((c) => ({ city: c.c, province: c.p, rings: c.r.map((r) => decodeRing(r, table.scale)) }));
}

/** The first city, in table order, whose outline holds the point, else the nearest within MAX_NEAREST_DEGREES. */
function pick(cities: readonly City[], lat: number, lng: number): { city: string; province: string } | null {
  let found = cities.find((c) => contains(c.rings, lng, lat));
  if (!found) {
    let best = MAX_NEAREST_DEGREES;
    for (const c of cities) {
      const d = distance(c.rings, lng, lat);
      if (d < best) [best, found] = [d, c];
    }
  }
  return found ? { city: found.city, province: found.province } : null;
}

export function createResolver(table: CityTable): RegionResolver {
  const cities = decodeTable(table);
  return (lat, lng) => (Number.isFinite(lat) && Number.isFinite(lng) ? pick(cities, lat, lng) : null);
}

/** Which file holds each city of the table, and its bounding box. */
export interface RegionIndex {
  /** Boxes are in 1/scale degrees, rounded outwards. */
  scale: number;
  /** File ids, as `RegionSource.file` takes them. */
  files: string[];
  /** In table order: [file (a position in `files`), minLng, minLat, maxLng, maxLat]. */
  cities: Array<[number, number, number, number, number]>;
}

export interface RegionSource {
  index(): Promise<RegionIndex>;
  /** The cities of one file, in table order. */
  file(id: string): Promise<CityTable>;
}

/** Each index entry's place in its own file. */
function positionsInFiles(index: RegionIndex): number[] {
  const counts = new Map<number, number>();
  return index.cities.map(([file]) => {
    const at = counts.get(file) ?? 0;
    counts.set(file, at + 1);
    return at;
  });
}

/**
 * The index entries of the cities that may answer for the point: a city holds
 * it only within its box, and an outline within MAX_NEAREST_DEGREES (measured
 * as `distance` does, with longitude shrunk by the latitude's cosine) lies
 * within that reach of its box.
 */
export function citiesNear(index: RegionIndex, lat: number, lng: number): number[] {
  const reachY = MAX_NEAREST_DEGREES;
  const reachX = MAX_NEAREST_DEGREES / Math.max(Math.cos((lat * Math.PI) / 180), 1e-9);
  const s = index.scale;
  const near: number[] = [];
  index.cities.forEach(([, minX, minY, maxX, maxY], i) => {
    if (lng >= minX / s - reachX && lng <= maxX / s + reachX && lat >= minY / s - reachY && lat <= maxY / s + reachY) near.push(i);
  });
  return near;
}

/** Resolves as `createResolver` over the whole table would, reading only the files near each point. */
export function createRegionLookup(source: RegionSource): (lat: number, lng: number) => Promise<{ city: string; province: string } | null> {
  let index: Promise<{ index: RegionIndex; positions: number[] }> | null = null;
  const files = new Map<string, Promise<City[]>>();

  // A failed fetch may succeed on the next try, so a failure is not kept.
  const readIndex = () => {
    if (!index) {
      index = source.index().then((read) => ({ index: read, positions: positionsInFiles(read) }));
      index.catch(() => (index = null));
    }
    return index;
  };
  const readFile = (id: string) => {
    let file = files.get(id);
    if (!file) {
      file = source.file(id).then(decodeTable);
      file.catch(() => files.delete(id));
      files.set(id, file);
    }
    return file;
  };

  return async (lat, lng) => {
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
    const { index: table, positions } = await readIndex();
    const near = citiesNear(table, lat, lng);
    const fileIds = [...new Set(near.map((i) => table.cities[i]![0]))];
    const loaded = new Map(await Promise.all(fileIds.map(async (f) => [f, await readFile(table.files[f] ?? '')] as const)));
    const cities = near.map((i) => {
      const city = loaded.get(table.cities[i]![0])?.[positions[i]!];
      if (!city) throw new Error(`region index entry ${i} is missing from its file`);
      return city;
    });
    return pick(cities, lat, lng);
  };
}

const fileLoaders = import.meta.glob<CityTable>('./region-data/cities/*.json', { import: 'default' });

/** The table as the build bundles it: the index here, each file a chunk of its own. */
export const bundledRegionSource: RegionSource = {
  index: async () => bundledIndex as RegionIndex,
  file: (id) => {
    const load = fileLoaders[`./region-data/cities/${id}.json`];
    return load ? load() : Promise.reject(new Error(`no region file ${id}`));
  },
};

/** Region names for gcj02 coordinates, as the region picker labels them; null far from every city. */
export const resolveRegion = createRegionLookup(bundledRegionSource);
