/*
 * Tests the GPS service through a real registry whose platform has a simulated geolocation, driven
 * by `deliver` and `fail`. Lasting listeners and one-shot requests share a single device watch,
 * which starts with the first of them and ends with the last. The tests follow both sides: which
 * callbacks receive a fix, and whether a watch is still running. The last group covers changes,
 * exceptions and late fixes around a delivery.
 */
import { describe, expect, test, vi } from 'vitest';
import { createTestPlatform } from '../platform/testing';
import { createAppRegistry } from '../serviceTable';
import { PositionUnavailable, type PositionListener } from './GPS';

function setup() {
  const platform = createTestPlatform();
  const gps = createAppRegistry(platform).get('GPS');
  const geo = platform.geolocation;
  // A factory, because listeners are told apart by identity: each call gives a new function with
  // its own call record.
  const listener = () => vi.fn<PositionListener>();
  return { platform, gps, geo, listener };
}

describe('position listeners', () => {
  test('one watch runs from the first listener to the last, and every fix reaches each listener', () => {
    const { gps, geo, listener } = setup();
    const map = listener();
    const tour = listener();
    expect(geo.watching).toBe(0);

    expect(gps.startWatchingPosition(map)).toBe(1);
    // The result is the number of listeners after the registration, or `false` when the listener
    // is refused.
    expect(gps.startWatchingPosition(tour)).toBe(2);
    // `started` counts the watches ever begun and `watching` those still running, so the pair
    // shows that the second listener joined the existing watch.
    expect(geo.started).toBe(1);

    geo.deliver(2.35, 48.85, 35, 4);
    expect(map).toHaveBeenCalledWith(2.35, 48.85, 35, 4);
    expect(tour).toHaveBeenCalledWith(2.35, 48.85, 35, 4);

    gps.stopWatchingPosition(map);
    geo.deliver(2.36, 48.86, null, 8);
    expect(map).toHaveBeenCalledTimes(1);
    expect(tour).toHaveBeenLastCalledWith(2.36, 48.86, null, 8);
    expect(geo.watching).toBe(1);

    gps.stopWatchingPosition(tour);
    expect(geo.watching).toBe(0);
    expect(gps.locationWatchIdentifier).toBeUndefined();

    // A later registration starts a new watch.
    expect(gps.startWatchingPosition(map)).toBe(1);
    expect(geo.started).toBe(2);
    expect(geo.watching).toBe(1);
  });

  test('a listener registered twice is refused and still gets each fix once', () => {
    const { gps, geo, listener } = setup();
    const map = listener();
    expect(gps.startWatchingPosition(map)).toBe(1);
    expect(gps.startWatchingPosition(map)).toBe(false);
    expect(gps.positionListerners).toHaveLength(1);
    geo.deliver(1, 2);
    expect(map).toHaveBeenCalledTimes(1);
  });

  test('removing a function that is not registered removes nothing and keeps the watch', () => {
    const { gps, geo, listener } = setup();
    const map = listener();
    gps.startWatchingPosition(map);
    // This is a fresh function that was never registered, so the list and the watch must stay as
    // they are.
    gps.stopWatchingPosition(listener());
    expect(gps.positionListerners).toEqual([map]);
    expect(geo.watching).toBe(1);
  });

  test('position errors are ignored: no listener is called and the watch goes on', () => {
    const { gps, geo, listener } = setup();
    const map = listener();
    const caller = listener();
    gps.startWatchingPosition(map);
    gps.getCurrentLocation(caller);
    geo.fail(3, 'Timeout expired');
    // Even a denied permission leaves the watch running and the one-shot request pending; the fix
    // delivered below still answers both callbacks.
    geo.fail(1, 'User denied Geolocation');
    expect(map).not.toHaveBeenCalled();
    expect(caller).not.toHaveBeenCalled();
    expect(geo.watching).toBe(1);

    geo.deliver(5, 45);
    expect(map).toHaveBeenCalledOnce();
    // `deliver` was given only a position here; the altitude then arrives as null and the accuracy
    // as 5.
    expect(caller).toHaveBeenCalledWith(5, 45, null, 5);
  });
});

describe('one-shot fixes', () => {
  test('without other listeners it starts the watch, calls back once at the next fix and ends the watch', () => {
    const { gps, geo, listener } = setup();
    const caller = listener();
    gps.getCurrentLocation(caller);
    expect(geo.watching).toBe(1);
    geo.deliver(2.35, 48.85, 30, 3);
    // By now the first fix has removed the caller and ended the watch, so this one must reach
    // nobody.
    geo.deliver(2.4, 48.9, 30, 3);
    expect(caller).toHaveBeenCalledExactlyOnceWith(2.35, 48.85, 30, 3);
    expect(gps.positionListerners).toHaveLength(0);
    expect(geo.watching).toBe(0);
  });

  test('beside the map and a following tour, the fix reaches all three and the watch goes on', () => {
    const { gps, geo, listener } = setup();
    const tour = listener();
    const caller = listener();
    const map = listener();
    gps.startWatchingPosition(tour);
    gps.getCurrentLocation(caller);
    // Registered after the one-shot caller, so the caller sits in the middle of the list. Its
    // removal during the delivery must not make the loop skip the map.
    gps.startWatchingPosition(map);

    geo.deliver(7, 47);
    for (const l of [tour, caller, map]) expect(l).toHaveBeenCalledExactlyOnceWith(7, 47, null, 5);
    expect(gps.positionListerners).toEqual([tour, map]);
    expect(geo.started).toBe(1);
    expect(geo.watching).toBe(1);

    geo.deliver(8, 48);
    expect(caller).toHaveBeenCalledOnce();
    expect(map).toHaveBeenCalledTimes(2);
  });

  test.each([
    { name: 'the last fix known', before: [2.3, 48.8] as const, answered: [[2.3, 48.8, null, 5]], errors: 0 },
    { name: 'an error when no fix ever came', before: undefined, answered: [], errors: 1 },
  ])('emptying the listeners ends the watch, and a pending caller gets $name', ({ before, answered, errors }) => {
    const { gps, geo, listener } = setup();
    // An earlier one-shot request receives a fix and is finished with it, which leaves the service
    // a last known position but no listener. Without this step there is nothing to answer the
    // pending caller with.
    if (before) {
      gps.getCurrentLocation(listener());
      geo.deliver(...before);
    }
    const caller = listener();
    const failed = vi.fn();
    gps.startWatchingPosition(listener());
    gps.startWatchingPosition(listener());
    gps.getCurrentLocation(caller, failed);
    gps.emptyPositionListerners();
    expect(gps.positionListerners).toHaveLength(0);
    expect(geo.watching).toBe(0);
    // Arrives after the emptying. The caller's recorded calls must not include (1, 1), only the
    // earlier fix where there was one.
    geo.deliver(1, 1);
    expect(caller.mock.calls).toEqual(answered);
    expect(failed).toHaveBeenCalledTimes(errors);
    if (errors) expect(failed.mock.calls[0][0]).toBeInstanceOf(PositionUnavailable);
    // Answered once: a second emptying owes it nothing.
    gps.emptyPositionListerners();
    // The sum covers both rows: one answer in total, either a position or an error.
    expect(caller.mock.calls.length + failed.mock.calls.length).toBe(1);
  });

  test('a withdrawn request is never called, and the watch ends with it when it was the last', () => {
    const { gps, geo, listener } = setup();
    const caller = listener();
    const failed = vi.fn();
    // `getCurrentLocation` returns the function that withdraws the request.
    const withdraw = gps.getCurrentLocation(caller, failed);
    withdraw();
    expect(geo.watching).toBe(0);
    // Emptying answers requests that are still pending, as the test above shows, so it would
    // expose a withdrawn one that was still held.
    gps.emptyPositionListerners();
    geo.deliver(1, 1);
    expect([caller.mock.calls, failed.mock.calls]).toEqual([[], []]);
  });

  test('a pending one-shot request alone does not count as following the position', () => {
    const { gps, listener } = setup();
    gps.getCurrentLocation(listener());
    // The request does keep a watch running, so a running watch alone does not tell whether anyone
    // follows the position.
    expect(gps.hasFollowingListener()).toBe(false);
    const tour = listener();
    gps.startWatchingPosition(tour);
    expect(gps.hasFollowingListener()).toBe(true);
    gps.stopWatchingPosition(tour);
    // The one-shot request is still pending at this point; only the tour's departure changes the
    // answer.
    expect(gps.hasFollowingListener()).toBe(false);
  });
});

describe('delivery of a fix', () => {
  test('changes made during a delivery count from the next fix', () => {
    const { gps, geo, listener } = setup();
    const late = listener();
    const second = listener();
    // Runs again at the second fix, where both calls change nothing: `second` is already gone and
    // `late` is refused as a duplicate.
    const first = vi.fn<PositionListener>(() => {
      gps.stopWatchingPosition(second);
      gps.startWatchingPosition(late);
    });
    gps.startWatchingPosition(first);
    gps.startWatchingPosition(second);

    geo.deliver(1, 2);
    // `second` still gets the fix during which it was removed, and `late` does not get the one
    // during which it was added: a delivery goes to the listeners present when it began.
    expect(second).toHaveBeenCalledOnce();
    expect(late).not.toHaveBeenCalled();

    geo.deliver(3, 4);
    expect(second).toHaveBeenCalledOnce();
    expect(late).toHaveBeenCalledWith(3, 4, null, 5);
  });

  test('a listener that throws does not keep the fix from the others', () => {
    const { platform, gps, geo, listener } = setup();
    const after = listener();
    gps.startWatchingPosition(() => {
      throw new Error('no map');
    });
    gps.startWatchingPosition(after);
    geo.deliver(1, 2);
    expect(after).toHaveBeenCalledOnce();
    // The exception is caught for each listener and logged with its message, rather than reaching
    // the code that delivered the fix.
    expect(platform.log.texts()).toContain('Position listener failed: no map');
  });

  test('a fix arriving from a watch that has ended reaches nobody', () => {
    const platform = createTestPlatform();
    const fixes: Array<(fix: { longitude: number; latitude: number; altitude: null; accuracy: number }) => void> = [];
    // Replaced before the service is created. `stop` does nothing and the callbacks are kept, so
    // the test can send a fix through a watch that the service has already ended.
    platform.geolocation.watch = (onFix) => {
      fixes.push(onFix);
      return { stop() {} };
    };
    const gps = createAppRegistry(platform).get('GPS');
    const first = vi.fn<PositionListener>();
    gps.startWatchingPosition(first);
    gps.stopWatchingPosition(first);
    const next = vi.fn<PositionListener>();
    gps.startWatchingPosition(next);

    // `next` is registered and a watch is running, yet this callback belongs to the first watch.
    // The service must tell the watches apart, not merely check that one is active.
    fixes[0]({ longitude: 1, latitude: 2, altitude: null, accuracy: 3 });
    expect(next).not.toHaveBeenCalled();
    fixes[1]({ longitude: 4, latitude: 5, altitude: null, accuracy: 6 });
    expect(next).toHaveBeenCalledExactlyOnceWith(4, 5, null, 6);
  });
});
