// @vitest-environment happy-dom
import { beforeAll, expect, test } from 'vitest';
import type * as Leaflet from 'leaflet';
import { loadMapLibrary, testMap } from '../map/mapTestkit';
import { createLeafletTourKit, imageAddress } from './TourMapKit';

/**
 * Exercises the tour map kit on a Leaflet map: which address an image text gives, which icon a
 * state gets, and whether marker and exit bar events reach their callbacks. The library is loaded
 * once before the tests, and each test that needs a map builds its own. Results are read from
 * rendered elements or Leaflet's layers, because the kit's marker exposes no more than adding,
 * removing and changing its icon.
 */
let L: typeof Leaflet;
beforeAll(async () => {
  L = await loadMapLibrary();
});

const map = () => testMap(L, [45.5, 6.25]);

// Bare Base64 needs at least 16 characters of its alphabet, so the 32-character row gains the PNG
// prefix, while "tour-ok" is too short, has no file extension and gives undefined.
test.each([
  ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
  ['https://host.example/icons/ok.png', 'https://host.example/icons/ok.png'],
  ['images/tour-ok.png', 'images/tour-ok.png'],
  ['iVBORw0KGgoAAAANSUhEUgAAAAEAAAAB', 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAAB'],
  ['tour-ok', undefined],
  ['', undefined],
  [undefined, undefined],
])('the image %s loads from %s', (content, address) => {
  expect(imageAddress(content)).toBe(address);
});

test('a state icon is its image at its size, anchored at its centre; a state without image shows its number', () => {
  const kit = createLeafletTourKit();
  const icon = kit.icon({ value: '1', label: 'OK', icon: { content: 'images/ok.png', width: 20, height: 30 } }, 1) as Leaflet.Icon;
  // The anchor is half the size: 20 / 2 = 10 and 30 / 2 = 15.
  expect(icon.options).toMatchObject({ iconUrl: 'images/ok.png', iconSize: [20, 30], iconAnchor: [10, 15] });
  const bare = kit.icon({ value: '2', label: 'KO' }, 2) as Leaflet.DivIcon;
  expect(bare.createIcon().textContent).toBe('2');
});

test('markers in the same state each show the number of their shared icon', () => {
  const kit = createLeafletTourKit();
  const m = map();
  const icon = kit.icon({ value: '0', label: 'À contrôler' }, 0);
  // All three markers share one icon object. Were its content a single element, each marker would
  // pull it from the previous one and only the last would show "0".
  for (const at of [[45.5, 6.25], [45.501, 6.251], [45.502, 6.252]] as const) kit.marker([at[0], at[1]], icon, { tap: () => undefined, longPress: () => undefined })!.addTo(m);
  const shown = [...m.getContainer().querySelectorAll('.tour-state-icon')].map((e) => e.textContent);
  expect(shown).toEqual(['0', '0', '0']);
});

test('a tap and a long press on a marker reach their handlers', () => {
  const kit = createLeafletTourKit();
  const m = map();
  const seen: string[] = [];
  const marker = kit.marker([45.5, 6.25], kit.icon(undefined, 0), { tap: () => seen.push('tap'), longPress: () => seen.push('long') })!;
  marker.addTo(m);
  let layer: Leaflet.Marker | undefined;
  m.eachLayer((l) => {
    if (l instanceof L.Marker) layer = l;
  });
  layer!.fire('click');
  layer!.fire('contextmenu', { originalEvent: new MouseEvent('contextmenu') });
  expect(seen).toEqual(['tap', 'long']);
  marker.remove();
  expect(m.hasLayer(layer!)).toBe(false);
});

test('the exit bar shows its text as characters and its tap leads nowhere', () => {
  const kit = createLeafletTourKit();
  const m = map();
  let taps = 0;
  kit.exitControl('<b>Fin</b>', () => taps++)!.addTo(m);
  const link = m.getContainer().querySelector('[data-test="tour-exit"] a') as HTMLAnchorElement;
  expect(link.textContent).toBe('<b>Fin</b>');
  expect(link.querySelector('b')).toBeNull();
  // Without cancelable, defaultPrevented would stay false even after the handler calls
  // preventDefault.
  const click = new MouseEvent('click', { bubbles: true, cancelable: true });
  link.dispatchEvent(click);
  expect(taps).toBe(1);
  expect(click.defaultPrevented).toBe(true);
});
