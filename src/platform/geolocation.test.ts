import { afterEach, expect, test, vi } from 'vitest';
import { createWebGeolocation } from './geolocation';

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * `watchPosition` returns a fixed id, 7, which stopping the watch must hand to `clearWatch`.
 */
function browserGeolocation() {
  const geo = {
    watchPosition: vi.fn((_ok: PositionCallback, _fail: PositionErrorCallback, _options?: PositionOptions) => 7),
    clearWatch: vi.fn(),
    getCurrentPosition: vi.fn((_ok: PositionCallback, _fail: PositionErrorCallback, _options?: PositionOptions) => undefined),
  };
  vi.stubGlobal('navigator', { geolocation: geo });
  return geo;
}

const position = (longitude: number, latitude: number, altitude: number | null, accuracy: number) =>
  ({ coords: { longitude, latitude, altitude, accuracy }, timestamp: 0 }) as unknown as GeolocationPosition;

test('the watch asks for high accuracy, no cached fix and no time-out, and hands on fixes and errors', () => {
  const geo = browserGeolocation();
  const fixes: unknown[] = [];
  const errors: unknown[] = [];
  const handle = createWebGeolocation().watch((f) => fixes.push(f), (e) => errors.push(e));

  // Read without awaiting, so the watch has to reach the browser before `watch` returns.
  const [ok, fail, options] = geo.watchPosition.mock.calls[0];
  // `toEqual` fails on an additional defined key, so a `timeout` slipped into the options would
  // show here.
  expect(options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
  ok(position(2.35, 48.85, null, 12));
  fail({ code: 3, message: 'Timeout expired' } as GeolocationPositionError);
  // A null altitude is kept as null, not turned into 0, and the timestamp is not handed on.
  expect(fixes).toEqual([{ longitude: 2.35, latitude: 48.85, altitude: null, accuracy: 12 }]);
  expect(errors).toEqual([{ code: 3, message: 'Timeout expired' }]);

  handle.stop();
  expect(geo.clearWatch).toHaveBeenCalledWith(7);
});

test('a one-shot fix accepts a fix up to 10 s old, waits up to 50 s, and always resolves', async () => {
  const geo = browserGeolocation();
  const service = createWebGeolocation();

  const good = service.current();
  const [ok, , options] = geo.getCurrentPosition.mock.calls[0];
  expect(options).toEqual({ enableHighAccuracy: true, maximumAge: 10000, timeout: 50000 });
  ok(position(1, 2, 3, 4));
  await expect(good).resolves.toEqual({ fix: { longitude: 1, latitude: 2, altitude: 3, accuracy: 4 } });

  const bad = service.current();
  // A refusal resolves with `error` instead of rejecting, so callers look at which key is present
  // rather than catch.
  geo.getCurrentPosition.mock.calls[1][1]({ code: 1, message: 'denied' } as GeolocationPositionError);
  await expect(bad).resolves.toEqual({ error: { code: 1, message: 'denied' } });
});

test('without a position service the watch reports an error and a one-shot fix resolves with one', async () => {
  vi.stubGlobal('navigator', {});
  const service = createWebGeolocation();
  const onError = vi.fn();
  service.watch(() => undefined, onError);
  // Waiting allows the error to arrive after `watch` has returned; it must come exactly once.
  await vi.waitFor(() => expect(onError).toHaveBeenCalledOnce());
  // Code 2 is the Geolocation API's POSITION_UNAVAILABLE, so callers handle a missing service like
  // any other failed fix.
  await expect(service.current()).resolves.toHaveProperty('error.code', 2);
});
