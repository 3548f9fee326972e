/*
 * Answers location requests from the browser's geolocation. locate takes a WGS84 position,
 * converts it to gcj02 and then looks up region names for the converted point, so a later step
 * never runs on unconverted coordinates. Failures come back as result kinds, and only a failed
 * name lookup still yields a fix. status reports whether geolocation exists and what the
 * Permissions API says, without asking for a position.
 */
import type { LocationFacility, LocationResult } from '../types';

export type ResolveRegion = (lat: number, lng: number) => Promise<{ city: string; province: string } | null>;

/**
 * For geolocation and permissions, undefined means use the browser's own object, while null means
 * there is none.
 */
export interface WebLocationDeps {
  geolocation?: Geolocation | null;
  permissions?: Permissions | null;
  /** Turns gcj02 coordinates into region names. */
  resolveRegion?: ResolveRegion;
  /** WGS84 → gcj02, as [longitude, latitude]; gcoord when absent. */
  toGcj02?: (lng: number, lat: number) => Promise<[number, number]>;
}

async function gcoordToGcj02(lng: number, lat: number): Promise<[number, number]> {
  // Loaded on first use: only screens that locate pay for it.
  const { default: gcoord } = await import('gcoord');
  // gcoord takes and returns longitude first, the reverse of ResolveRegion's latitude-first order.
  const [outLng, outLat] = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02);
  return [outLng, outLat];
}

export function createWebLocation(deps: WebLocationDeps = {}): LocationFacility {
  // Read on each call rather than once at creation, so navigator is not touched until a method
  // runs.
  const geo = (): Geolocation | null =>
    deps.geolocation !== undefined ? deps.geolocation : typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
  const perms = (): Permissions | null =>
    deps.permissions !== undefined ? deps.permissions : typeof navigator !== 'undefined' && navigator.permissions ? navigator.permissions : null;
  const toGcj02 = deps.toGcj02 ?? gcoordToGcj02;

  return {
    async locate(timeoutMs: number): Promise<LocationResult> {
      const geolocation = geo();
      if (!geolocation) return { kind: 'unavailable', reason: '此浏览器不支持定位' };
      // Both callbacks resolve, so a geolocation error is a value to inspect and not a rejection.
      // A timeoutMs of zero or less is passed as undefined, which leaves the browser's default of
      // no time limit; maximumAge 0 refuses a cached position.
      const position = await new Promise<GeolocationPosition | GeolocationPositionError>((resolve) => {
        geolocation.getCurrentPosition(resolve, resolve, {
          enableHighAccuracy: true,
          timeout: timeoutMs > 0 ? timeoutMs : undefined,
          maximumAge: 0,
        });
      });
      if (!('coords' in position)) {
        // The literal 1 covers an error object that lacks the PERMISSION_DENIED constant.
        if (position.code === position.PERMISSION_DENIED || position.code === 1) return { kind: 'denied' };
        // Code 3 always reads "timeout"; other codes use the browser's message, or a fixed text
        // when it is empty.
        const what = position.code === 3 ? 'timeout' : position.message || 'position unavailable';
        return { kind: 'fail', errMsg: `getLocation:fail ${what}` };
      }
      let latitude = position.coords.latitude;
      let longitude = position.coords.longitude;
      try {
        // Must come before the region lookup, which expects gcj02. If conversion fails the whole
        // request fails, because returning the raw position would pass WGS84 values off as gcj02.
        [longitude, latitude] = await toGcj02(longitude, latitude);
      } catch (err) {
        return { kind: 'fail', errMsg: `getLocation:fail cannot convert coordinates: ${err instanceof Error ? err.message : String(err)}` };
      }
      let city = '';
      let province = '';
      if (deps.resolveRegion) {
        try {
          // A null region and a missing resolver end the same way, with both names as empty
          // strings.
          const region = await deps.resolveRegion(latitude, longitude);
          city = region?.city ?? '';
          province = region?.province ?? '';
        } catch (err) {
          // The fix itself is good; the names stay unresolved.
          console.warn('[domivo]', 'location', 'resolveRegion failed', err);
        }
      }
      return { kind: 'fix', latitude, longitude, city, province };
    },

    async status() {
      const serviceEnabled = geo() !== null;
      const permissions = perms();
      // Without geolocation the permission is not queried at all, so it stays "unknown" even if a
      // Permissions object is present.
      if (!serviceEnabled || !permissions) return { serviceEnabled, permission: 'unknown' as const };
      try {
        // A browser may reject this query, for example when it does not support the name; the
        // catch turns that into "unknown".
        const status = await permissions.query({ name: 'geolocation' });
        const state = status.state;
        return { serviceEnabled, permission: state === 'granted' || state === 'denied' || state === 'prompt' ? state : ('unknown' as const) };
      } catch {
        return { serviceEnabled, permission: 'unknown' as const };
      }
    },

    async openSettings() {
      return { kind: 'unavailable' as const, reason: '浏览器没有可打开的定位设置页面，请在浏览器的网站设置中允许定位' };
    },
  };
}
