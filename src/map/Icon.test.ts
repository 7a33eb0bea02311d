/*
 * Checks the icon table against the packaged pictures on disk, then the icon and marker services
 * in a run without a window. The picture test reads each file's own header, so an image replaced
 * by one of another size fails until its table entry follows. The other tests read the platform's
 * log to tell a silent miss from a reported one.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import { createTestPlatform } from '../platform/testing';
import { createAppRegistry } from '../serviceTable';
import { ICONS, type IconDefinition } from './Icon';
import { mapLibraryReady } from './mapLibrary';

const publicDir = fileURLToPath(new URL('../../public/', import.meta.url));

/** Width and height from a PNG's header. */
function pngSize(file: string): [number, number] {
  const bytes = readFileSync(publicDir + file);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The 8-byte signature is followed by the first chunk's length and type, 4 bytes each, so the
  // width stands at byte 16 and the height at byte 20.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test.each(Object.entries(ICONS) as Array<[string, IconDefinition]>)('%s: the picture ships with the application at the size of the table', (name, def) => {
  // NON_SELECTED_NIGHTTOUR has no picture, so its file is found from its class:
  // images/NON_SELECTED_NIGHTTOUR.png.
  const picture = def.picture ?? `images/${def.className}.png`;
  expect(pngSize(picture)).toEqual(def.size);
});

test('without the map library (no window) icons and markers give nothing, and nothing fails', async () => {
  expect(await mapLibraryReady).toBeUndefined();
  const platform = createTestPlatform();
  const registry = createAppRegistry(platform);
  expect(registry.get('Icon').get('TARGET')).toBeUndefined();
  const markers = registry.get('Marker');
  expect(markers.get([48.85, 2.35], 'CONSULTATION')).toBeUndefined();
  expect(markers.getMarkerFromAsset({ geometry: { type: 'Point', coordinates: [2.35, 48.85] } })).toBeUndefined();
  expect(platform.log.lines).toEqual([]);
});

test('a name outside the table is logged and gives nothing', () => {
  const platform = createTestPlatform();
  // The name is checked before the map library is looked up, so the error is logged even here,
  // where no icon could be made.
  expect(createAppRegistry(platform).get('Icon').get('BLUE_MISSION')).toBeUndefined();
  expect(platform.log.lines).toEqual([{ level: 'error', text: 'Icon BLUE_MISSION not available.' }]);
});
