// @vitest-environment happy-dom
import { beforeAll, expect, test } from 'vitest';
import type * as Leaflet from 'leaflet';
import { loadMapLibrary, testMap } from './mapTestkit';
import { createMapButton } from './MapButton';

let L: typeof Leaflet;
beforeAll(async () => {
  L = await loadMapLibrary();
});

function tap(link: HTMLAnchorElement): MouseEvent {
  // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
  // would stay false.
  const click = new MouseEvent('click', { bubbles: true, cancelable: true });
  link.dispatchEvent(click);
  return click;
}

test('a button taken off the map stops answering taps, and works again once put back', () => {
  const m = testMap(L, [45.5, 6.25]);
  let taps = 0;
  const button = createMapButton({ title: 'Vue de référence', icon: 'locate', onTap: () => taps++ }).addTo(m);
  const first = m.getContainer().querySelector('.leaflet-top.leaflet-right .talvenor-control a') as HTMLAnchorElement;
  expect(tap(first).defaultPrevented).toBe(true);
  button.remove();
  expect(first.isConnected).toBe(false);
  // The detached link can still receive events, so the count staying at 1 proves that onRemove
  // took the listener off.
  tap(first);
  expect(taps).toBe(1);
  button.addTo(m);
  const again = m.getContainer().querySelector('.talvenor-control a') as HTMLAnchorElement;
  // Each onAdd builds a new link, so the test has to look it up again; the old one stays dead.
  expect(again).not.toBe(first);
  tap(again);
  expect(taps).toBe(2);
});
