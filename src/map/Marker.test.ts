// @vitest-environment happy-dom
import { beforeAll, describe, expect, test, vi } from 'vitest';
import type { GeoJSON as GeoJSONLayer, Marker as LeafletMarker, Path } from 'leaflet';
import { createTestPlatform } from '../platform/testing';
import { createAppRegistry } from '../serviceTable';
import { loadMapLibrary, testMap } from './mapTestkit';

/**
 * Stays undefined until beforeAll has finished loading, so it can be read inside a test but not
 * while the describe blocks are being collected.
 */
let L: Awaited<ReturnType<typeof loadMapLibrary>>;

beforeAll(async () => {
  L = await loadMapLibrary();
});

/**
 * Both services come from one registry, so the icon a marker carries can be compared by identity
 * with the one the icon service returns.
 */
function setup() {
  const platform = createTestPlatform();
  const registry = createAppRegistry(platform);
  return { platform, icons: registry.get('Icon'), markers: registry.get('Marker') };
}

/**
 * Returns the map itself, not an element; a test that opens one removes it at the end.
 */
const mapElement = () => testMap(L, [48.85, 2.35]);

describe('icons', () => {
  // The anchor is not one fixed rounding of half the width: 65 gives 32 while 49 gives 25. The
  // pins are anchored at their bottom edge, the target at its centre, 16 of 32.
  test.each([
    ['SELECTED_MISSION', 'images/SELECTED_MISSION.png', [65, 89], [32, 89]],
    ['DONE_NIGHTTOUR', 'images/DONE_NIGHTTOUR.png', [30, 42], [15, 42]],
    ['CONSULTATION', 'images/CONSULTATION.png', [49, 67], [25, 67]],
    ['TARGET', 'images/target.png', [32, 32], [16, 16]],
  ])('%s is a %s picture of %j anchored at %j', (name, url, size, anchor) => {
    const img = setup().icons.get(name)!.createIcon() as HTMLImageElement;
    expect(img.getAttribute('src')).toBe(url);
    // The styles are texts such as "65px"; parseInt drops the unit.
    expect([parseInt(img.style.width), parseInt(img.style.height)]).toEqual(size);
    // Leaflet places the anchor on the position through negative margins.
    expect([-parseInt(img.style.marginLeft), -parseInt(img.style.marginTop)]).toEqual(anchor);
  });

  test('the night-tour icon is an empty element whose class style shows its picture', () => {
    const el = setup().icons.get('NON_SELECTED_NIGHTTOUR')!.createIcon();
    expect(el.tagName).toBe('DIV');
    expect(el.classList.contains('NON_SELECTED_NIGHTTOUR')).toBe(true);
    expect(el.innerHTML).toBe('');
    expect([el.style.width, el.style.height, el.style.marginLeft, el.style.marginTop]).toEqual(['49px', '67px', '-25px', '-67px']);
    // The rule may sit in any style element of the document, so all of them are joined before the
    // search.
    const rules = [...document.querySelectorAll('style')].map((s) => s.textContent).join('\n');
    // The [^}]* part cannot cross a closing brace, so the picture must belong to this class's own
    // rule.
    expect(rules).toMatch(/\.NON_SELECTED_NIGHTTOUR\s*{[^}]*url\("images\/NON_SELECTED_NIGHTTOUR\.png"\)/);
  });

  test('each icon is made once and shared', () => {
    const { icons } = setup();
    expect(icons.get('TARGET')).toBe(icons.get('TARGET'));
    expect(icons.icons.TARGET).toBe(icons.get('TARGET'));
  });
});

describe('markers', () => {
  test('a marker stands at [latitude, longitude] with its icon, and its tap names the marker', () => {
    const { icons, markers } = setup();
    const onTap = vi.fn();
    const marker = markers.get([48.85, 2.35], 'CONSULTATION', onTap)!;
    expect(marker.getLatLng()).toMatchObject({ lat: 48.85, lng: 2.35 });
    expect(marker.options.icon).toBe(icons.get('CONSULTATION'));
    // No map is needed here: Leaflet fires on the marker object and sets the event's target to it,
    // which the last check relies on.
    marker.fire('click');
    expect(onTap).toHaveBeenCalledOnce();
    expect(onTap.mock.calls[0][0].target).toBe(marker);
  });

  test('a point asset gives the CONSULTATION marker at latitude, longitude, bottom centre on the point', () => {
    const { markers } = setup();
    const onTap = vi.fn();
    // GeoJSON puts longitude first, so [2.35, 48.85] has to come out as latitude 48.85, longitude
    // 2.35.
    const marker = markers.getMarkerFromAsset({ geometry: { type: 'Point', coordinates: [2.35, 48.85] } }, onTap) as LeafletMarker;
    expect(marker.getLatLng()).toMatchObject({ lat: 48.85, lng: 2.35 });

    const map = mapElement();
    // Leaflet creates the marker's element when it joins a map; before that getElement has nothing
    // to return.
    marker.addTo(map);
    const img = marker.getElement() as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('images/CONSULTATION.png');
    expect([img.style.width, img.style.height, img.style.marginLeft, img.style.marginTop]).toEqual(['49px', '67px', '-25px', '-67px']);
    // Leaflet listens for mouse events on the map container, so the click must bubble up from the
    // picture to reach the handler.
    img.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(onTap).toHaveBeenCalledOnce();
    map.remove();
  });

  test.each([
    ['LineString', [[2.35, 48.85], [2.36, 48.86]]],
    ['Polygon', [[[2.35, 48.85], [2.36, 48.85], [2.36, 48.86], [2.35, 48.85]]]],
  ])('a %s asset is highlighted: orange, 7 pixels wide, opacity 0.9, longitude first', (type, coordinates) => {
    const { markers } = setup();
    const onTap = vi.fn();
    // The geometry goes in as JSON text, which takes the parsing branch; the point tests pass an
    // object.
    const shape = markers.getMarkerFromAsset({ geometry: JSON.stringify({ type, coordinates }) }, onTap) as GeoJSONLayer;
    const [path] = shape.getLayers() as Path[];
    expect(path.options).toMatchObject({ color: '#fc9e49', opacity: 0.9, weight: 7 });
    expect(shape.getBounds().getSouthWest()).toMatchObject({ lat: 48.85, lng: 2.35 });
    expect(shape).not.toHaveProperty('getLatLng');
    // The handler sits on the GeoJSON group, not on the path. The third argument passes the event
    // on to the parent; without it the handler would not run.
    path.fire('click', {}, true);
    expect(onTap).toHaveBeenCalledOnce();
  });

  test('without a handler a tap does nothing', () => {
    const marker = setup().markers.getMarkerFromAsset({ geometry: { type: 'Point', coordinates: [2.35, 48.85] } }) as LeafletMarker;
    expect(marker.listens('click')).toBe(false);
  });

  test.each([
    ['no geometry', {}],
    ['a null geometry', { geometry: null }],
    ['text that is not JSON', { geometry: '{"type":' }],
    ['an unknown type', { geometry: { type: 'Circle', coordinates: [2, 48] } }],
    ['a point without coordinates', { geometry: { type: 'Point' } }],
    ['a line without coordinates', { geometry: { type: 'LineString' } }],
  ])('an asset with %s gives nothing', (_case, asset) => {
    // The cases stop at different steps: the unknown type is refused before Leaflet is reached,
    // the point fails the position check, and the line without coordinates makes Leaflet throw,
    // which is caught.
    expect(setup().markers.getMarkerFromAsset(asset)).toBeUndefined();
  });
});
