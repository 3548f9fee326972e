/*
 * Checks how the web location facility turns browser geolocation answers into results. A fake
 * Geolocation replies with a fixed position or error, and the cases follow that reply through
 * conversion, region lookup and error mapping. The remaining cases cover a browser without
 * geolocation and the reading of the permission state.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebLocation } from './location';

type Answer = { coords: { latitude: number; longitude: number } } | { code: number; message: string };

/**
 * Calls back at once, inside getCurrentPosition, choosing the callback by whether the answer has
 * coords. The error constants are added because a real error object carries them and locate
 * compares code with PERMISSION_DENIED.
 */
function geolocationAnswering(answer: Answer): Geolocation {
  return {
    getCurrentPosition(success: PositionCallback, failure?: PositionErrorCallback | null) {
      if ('coords' in answer) success(answer as unknown as GeolocationPosition);
      else failure?.({ ...answer, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError);
    },
  } as unknown as Geolocation;
}

describe('web location', () => {
  it('converts a fix to gcj02 and names its region', async () => {
    const resolveRegion = vi.fn(async () => ({ city: '杭州市', province: '浙江省' }));
    const location = createWebLocation({ geolocation: geolocationAnswering({ coords: { latitude: 30.25, longitude: 120.15 } }), resolveRegion });
    const fix = await location.locate(5000);
    // Narrows the result type so the coordinates below can be read, and names the actual kind when
    // the fix failed.
    if (fix.kind !== 'fix') throw new Error(`expected a fix, got ${fix.kind}`);
    // gcj02 is offset a few hundred metres from WGS84 inside China.
    expect(fix.latitude).not.toBe(30.25);
    // 0.01 degrees of latitude is about 1.1 km, so this accepts the gcj02 shift but would catch
    // swapped latitude and longitude.
    expect(Math.abs(fix.latitude - 30.25)).toBeLessThan(0.01);
    expect(Math.abs(fix.longitude - 120.15)).toBeLessThan(0.01);
    // The lookup must get the converted coordinates, latitude first, not the raw 30.25 and 120.15.
    expect(resolveRegion).toHaveBeenCalledWith(fix.latitude, fix.longitude);
    expect(fix).toMatchObject({ city: '杭州市', province: '浙江省' });
  });

  it('keeps the fix with empty names when the region is unknown or its lookup fails', async () => {
    const geolocation = geolocationAnswering({ coords: { latitude: 30.25, longitude: 120.15 } });
    expect(await createWebLocation({ geolocation }).locate(5000)).toMatchObject({ kind: 'fix', city: '', province: '' });
    const failing = createWebLocation({ geolocation, resolveRegion: () => Promise.reject(new Error('table missing')) });
    // The failed lookup is logged with console.warn; the stub keeps that out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await failing.locate(5000)).toMatchObject({ kind: 'fix', city: '', province: '' });
  });

  it.each([
    [{ code: 1, message: 'User denied Geolocation' }, { kind: 'denied' }],
    [{ code: 2, message: 'Position unavailable' }, { kind: 'fail', errMsg: 'getLocation:fail Position unavailable' }],
    [{ code: 3, message: 'Timeout expired' }, { kind: 'fail', errMsg: 'getLocation:fail timeout' }],
  ])('tells a denied permission from a failed fix (%o)', async (error, expected) => {
    // toEqual also proves that a denial carries no errMsg. For code 3 the browser's own message is
    // replaced by the fixed word "timeout".
    expect(await createWebLocation({ geolocation: geolocationAnswering(error) }).locate(5000)).toEqual(expected);
  });

  it('is unavailable without geolocation, and has no settings screen to open', async () => {
    // An explicit null means no geolocation; leaving the field out would fall back to navigator.
    const location = createWebLocation({ geolocation: null });
    expect(await location.locate(5000)).toMatchObject({ kind: 'unavailable' });
    expect(await location.status()).toEqual({ serviceEnabled: false, permission: 'unknown' });
    expect(await location.openSettings()).toMatchObject({ kind: 'unavailable' });
  });

  it.each([
    ['granted', async () => ({ state: 'granted' }), 'granted'],
    ['denied', async () => ({ state: 'denied' }), 'denied'],
    ['a failing query', async () => Promise.reject(new TypeError('unsupported')), 'unknown'],
  ] as const)('reads the permission as %s', async (_, query, permission) => {
    // status only asks the permissions object when geolocation exists, so a fake is supplied
    // although its error answer is never requested.
    const location = createWebLocation({
      geolocation: geolocationAnswering({ code: 2, message: '' }),
      permissions: { query } as unknown as Permissions,
    });
    expect(await location.status()).toEqual({ serviceEnabled: true, permission });
  });
});
