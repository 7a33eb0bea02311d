/*
 * Drives `CensusCapture` over a recording map and a fake platform, so that taps, position fixes
 * and pictures are played by hand and their effects read back from the node. A tap goes through
 * the recorder to the running drawing, which writes the node's geometry and layer; the end
 * circle's own tap closes a line or polygon. Positions and photos come from the fake geolocation
 * and camera, through the registry's services, and may arrive after the form has closed. Every
 * test builds its own store, map and capture, so no drawing or pending request carries over.
 */
import { describe, expect, test } from 'vitest';
import { CensusCapture, endCircleRadius } from './CensusCapture';
import { censusStore, MapRecorder } from './CensusTestkit';
import { NO_PHOTO_TAKEN, type CameraService } from './CensusCamera';

async function setup(options: { classIndex?: string; family?: 'web' | 'android' } = {}) {
  const store = await censusStore();
  const r = store.registry;
  const map = new MapRecorder();
  // Reads the recorder's zoom at call time, so a test may change `map.zoom` between two taps.
  r.get('Vexmap').map = { getZoom: () => map.zoom };
  let consultationStops = 0;
  // `draw` calls this optional state hook before it looks at the geometry type, so the counter
  // also moves for a type that cannot be drawn.
  r.state.stopConsultation = () => void consultationStops++;
  const encoded: string[] = [];
  const capture = new CensusCapture({
    registry: r,
    kit: map.kit,
    classIndex: () => options.classIndex ?? '0',
    // Stands in for the image loading in `Utils`. The result is the base64 of the address itself,
    // so a node's photo tells which address was encoded, and `encoded` tells whether encoding was
    // reached at all.
    encode: async (address) => {
      encoded.push(address);
      return 'data:image/jpeg;base64,' + Buffer.from(address).toString('base64');
    },
  });
  const census = r.get('ComplexAsset');
  return { store, r, map, capture, census, encoded, stops: () => consultationStops };
}

describe('point placing', () => {
  test('the next tap places the point latitude first, with the symbol centred; later taps leave it', async () => {
    const { map, capture, census, stops } = await setup();
    const arm = census.create('ARM');
    // An old point is planted so that the null check below proves `draw` cleared it before any
    // tap.
    arm.geometry = [1, 1];
    capture.draw(arm);
    expect(stops()).toBe(1);
    expect(arm.geometry).toBeNull();

    map.tap(45.1, 5.7);
    // A point is kept as latitude then longitude, while lines and polygons push longitude first;
    // swapping either breaks the readers of that form.
    expect(arm.geometry).toEqual([45.1, 5.7]);
    const [marker] = map.onMap();
    expect(marker).toMatchObject({ kind: 'marker', latlngs: [{ lat: 45.1, lng: 5.7 }], options: { icon: 'arm0.png', anchor: 'center' } });
    expect(arm.layer).toBe(marker);

    // The first tap ended the drawing through `finish`, which stopped the map listener, so this
    // second tap has nobody to reach.
    map.tap(46, 6);
    expect(arm.geometry).toEqual([45.1, 5.7]);
    expect(map.listening()).toBe(0);

    // Placing again moves the same shape.
    capture.drawPoint(arm);
    // The node still has its layer from the first placing, so the tap skips the marker's creation
    // and just calls `setLatLng`: one shape in all, at the new place.
    map.tap(45.2, 5.8);
    expect(map.shapes).toHaveLength(1);
    expect(marker.latlngs).toEqual([{ lat: 45.2, lng: 5.8 }]);
  });

  test('a type with an angle gets a rotated marker whose rotation, reversed, becomes the angle', async () => {
    const { map, capture, census } = await setup();
    const ep = census.create('EP');
    capture.drawPoint(ep);
    map.tap(45, 5);
    const [marker] = map.onMap();
    expect(marker.kind).toBe('rotated');
    expect(marker.options.icon).toBe('ep0.png');
    // Plays the technician turning the marker. The layer's `rotation()` must give the current 30
    // degrees and not the rotation the marker was created with.
    marker.turned = 30;
    expect((ep.layer as { rotation(): number }).rotation()).toBe(30);
  });
});

describe('line and polygon drawing', () => {
  // Two taps are the fewest that make a line; the third case shows that later taps are appended in
  // order. The pairs are in stored order, longitude first, so the loop swaps them for `tap(lat,
  // lng)`.
  test.each([
    [2, [[5.7, 45.1], [5.71, 45.11]]],
    [3, [[5.7, 45.1], [5.71, 45.11], [5.72, 45.12]]],
  ])('a line ended after %i taps keeps the tapped positions, longitude first', async (taps, expected) => {
    const { map, capture, census } = await setup();
    const can = census.create('CAN');
    capture.draw(can);
    for (const [lng, lat] of expected) map.tap(lat, lng);
    // Until the circle is tapped the positions live in `tmpGeometry`, and `geometry` stays null.
    expect(can.tmpGeometry).toHaveLength(taps);
    const [circle] = map.onMap('circle');
    const line = map.onMap('polyline')[0];
    // Colour and weight differ from the fallback stroke (#3388ff, 3), so they can only come from
    // the type's symbol.
    expect(line.options).toEqual({ color: '#a52a2a', weight: 4 });
    // The first tap creates the path with its position and the following ones go through
    // `addLatLng`, so no position may be doubled or lost at the start.
    expect(line.latlngs).toHaveLength(taps);
    // The circle follows the last tap.
    const [lastLng, lastLat] = expected[taps - 1];
    expect(circle.latlngs[0]).toEqual({ lat: lastLat, lng: lastLng });

    // Tapping the circle runs the closing step: the collected array becomes the geometry, then
    // `finish` drops the temporary property, the listener and the circle. The line itself stays on
    // the map as the node's layer.
    circle.tap!();
    expect(can.geometry).toEqual(expected);
    expect(can.tmpGeometry).toBeUndefined();
    expect(circle.removed).toBe(true);
    expect(map.listening()).toBe(0);
    expect(line.removed).toBe(false);
  });

  test('a line ended after a single tap has no geometry and its shape is gone', async () => {
    const { map, capture, census } = await setup();
    const can = census.create('CAN');
    capture.draw(can);
    map.tap(45.1, 5.7);
    const [circle] = map.onMap('circle');
    const line = map.onMap('polyline')[0];
    // One position is below the two a line needs, so closing removes the path and resets the layer
    // instead of storing a geometry.
    circle.tap!();
    expect(can.geometry).toBeNull();
    expect([line.removed, circle.removed, can.layer]).toEqual([true, true, null]);
    expect(can.isGeometryOk()).toBe(false);
  });

  test('the end circle is 15 pixels wide at the zoom and latitude of the tap', async () => {
    const { map, capture, census } = await setup();
    // At the equator the cosine is 1, and at zoom 0 the divisor is 2 ** 8 = 256, the world's width
    // in pixels; 15 pixels then cover 15/256 of the circumference.
    expect(endCircleRadius(0, 0)).toBeCloseTo((15 * 40_075_017) / 256, 6);
    const can = census.create('CAN');
    capture.drawLine(can);
    map.tap(60, 5);
    // At 60 degrees the cosine is 0.5, so the radius at zoom 15 is half the equator's: about 35.8
    // metres.
    expect(map.onMap('circle')[0].radius).toBeCloseTo(endCircleRadius(60, 15), 9);
    map.zoom = 17;
    map.tap(45, 5);
    // The second tap recomputes the radius for its own latitude and the new zoom. The divisor is 2
    // ** (17 + 8), which gives about 12.7 metres.
    expect(map.onMap('circle')[0].radius).toBeCloseTo((15 * 40_075_017 * Math.cos((45 * Math.PI) / 180)) / 2 ** 25, 9);
  });

  test('a polygon of three taps closes on its first position; its circle stays on the first tap', async () => {
    const { map, capture, census } = await setup();
    const zon = census.create('ZON');
    capture.draw(zon);
    map.tap(45, 5);
    map.tap(45, 5.1);
    map.tap(45.1, 5.1);
    const circle = map.onMap('circle')[0];
    // The circle marks where the ring closes, so unlike a line's it must not follow the later
    // taps.
    expect(circle.latlngs).toEqual([{ lat: 45, lng: 5 }]);
    expect(map.onMap('polygon')[0].latlngs).toHaveLength(3);
    circle.tap!();
    // Closing appends the first position again, so three taps give four positions, just the
    // minimum for a ring. The drawn shape above keeps three.
    expect(zon.geometry).toEqual([[5, 45], [5.1, 45], [5.1, 45.1], [5, 45]]);
  });

  test('a polygon of two taps has no geometry and its shape is gone', async () => {
    const { map, capture, census } = await setup();
    const zon = census.create('ZON');
    capture.draw(zon);
    map.tap(45, 5);
    map.tap(45, 5.1);
    // Two taps plus the repeated first position make three, under the four required, so both the
    // polygon and its circle leave the map.
    map.onMap('circle')[0].tap!();
    expect(zon.geometry).toBeNull();
    expect(zon.layer).toBeNull();
    expect(map.onMap()).toEqual([]);
  });

  test('starting a point while a line is half drawn ends the line without geometry', async () => {
    const { map, capture, census } = await setup();
    const arm = census.create('ARM');
    const can = census.create('CAN');
    capture.draw(can);
    map.tap(45, 5);
    map.tap(45.1, 5.1);
    // Starting another drawing ends the current one through `finish` and not through the circle's
    // closing step. Two taps would have been enough for a line, yet no geometry is stored, though
    // the shape drawn so far remains.
    capture.draw(arm);
    expect(map.onMap('circle')).toEqual([]);
    expect(can.geometry).toBeNull();
    expect(can.tmpGeometry).toBeUndefined();
    expect((can.layer as unknown as { latlngs: unknown[] }).latlngs).toHaveLength(2);

    // The line's listener is gone, so this tap places the point and must not lengthen the line.
    map.tap(46, 6);
    expect(arm.geometry).toEqual([46, 6]);
    expect((can.layer as unknown as { latlngs: unknown[] }).latlngs).toHaveLength(2);
  });

  test('redrawing an edited line clears its stored geometry and old shape until the new one ends', async () => {
    const { map, capture, census } = await setup();
    const can = census.create('CAN');
    can.geometry = { type: 'LineString', coordinates: [[5, 45], [5.1, 45]] };
    // A path drawing asks nothing of an old layer but `remove`, so this small object is enough.
    const old = { removed: false, remove() { this.removed = true; } };
    can.layer = old;
    capture.draw(can);
    expect(can.geometry).toBeNull();
    expect(old.removed).toBe(true);
    // Tapping adds to the temporary positions; the stored geometry stays null until the end circle
    // is tapped.
    map.tap(45, 5);
    expect(can.geometry).toBeNull();
  });

  test('a project type without a symbol of its own draws with the type outside projects', async () => {
    // There is no symbol under `PROJECT_CAN4`, so the lookup drops the project prefix and takes
    // `CAN4`, at the same class index.
    const { map, capture, census } = await setup({ classIndex: '4' });
    const can = census.create('PROJECT_CAN');
    capture.draw(can);
    map.tap(45, 5);
    expect(map.onMap('polyline')[0].options).toEqual({ color: '#00ff00', weight: 6 });
  });

  test('a geometry type it cannot draw is logged and nothing else happens', async () => {
    const { store, map, capture, census, stops } = await setup();
    // This type's geometry is MultiPoint, which matches none of the three drawings: the
    // consultation is stopped, but no map listener is installed.
    const box = census.create('BOX');
    capture.draw(box);
    expect(stops()).toBe(1);
    expect(map.listening()).toBe(0);
    expect(store.platform.log.texts()).toContain('Type de géométrie non géré : MultiPoint');
  });
});

describe('position', () => {
  test('the next fix gives the point; taking it twice leaves one marker, at the second position', async () => {
    const { store, map, capture, census } = await setup();
    const geo = store.platform.geolocation;
    const arm = census.create('ARM');
    capture.userLocationGeometry(arm);
    // Fixes are delivered longitude first, and the capture turns them round to latitude first for
    // the point.
    geo.deliver(5.7, 45.1, null, 5);
    expect(arm.geometry).toEqual([45.1, 5.7]);
    expect(map.onMap()).toMatchObject([{ kind: 'marker', options: { icon: 'arm0.png', anchor: [16, 16] } }]);

    capture.userLocationGeometry(arm);
    // A second fix removes the old marker and makes a new one, where a second tap would move it.
    // The count of markers on the map shows the old one really went.
    geo.deliver(5.8, 45.2, null, 5);
    expect(arm.geometry).toEqual([45.2, 5.8]);
    expect(map.onMap()).toHaveLength(1);
    expect(map.onMap()[0].latlngs).toEqual([{ lat: 45.2, lng: 5.8 }]);
    expect(geo.watching).toBe(0);
  });

  test('a fix that comes after the form closed reaches no node, and the watch ends', async () => {
    const { store, map, capture, census } = await setup();
    const arm = census.create('ARM');
    capture.userLocationGeometry(arm);
    // Closing withdraws the pending request, which ends the watch at once; the fix delivered
    // afterwards must neither set a geometry nor draw.
    capture.close();
    expect(store.platform.geolocation.watching).toBe(0);
    store.platform.geolocation.deliver(5.7, 45.1, null, 5);
    expect(arm.geometry).toBeNull();
    expect(map.shapes).toEqual([]);
  });
});

describe('position when the watch is ended for all', () => {
  test('the map page left before a fix: the node keeps no point, the log says why, a later fix reaches nothing', async () => {
    const { store, map, capture, census } = await setup();
    const arm = census.create('ARM');
    capture.userLocationGeometry(arm);
    // Ends the watch for all listeners without closing the form. The request's second callback
    // then runs, and logs instead of touching the node.
    store.registry.get('GPS').emptyPositionListerners();
    store.platform.geolocation.deliver(5.7, 45.1, null, 5);
    expect([arm.geometry, map.shapes, store.platform.log.texts().some((t) => t.includes('No position for the census node'))]).toEqual([null, [], true]);
  });
});

describe('photo', () => {
  test('the device camera takes a picture that becomes the node photo as JPEG data', async () => {
    const { store, capture, census, encoded } = await setup();
    // The camera service asks for the family at each picture, so changing it after the setup is
    // enough to take the device path.
    (store.platform.device as unknown as { options: { family: string } }).options.family = 'android';
    store.platform.camera.next({ base64: 'SHOT1' });
    const ep = census.create('EP');
    capture.snap(ep);
    // `snap` returns no promise, so a short wait lets the camera and encoding promises settle
    // before the checks.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Neither the shared photo album nor a file: the picture comes back as data.
    expect(store.platform.camera.calls).toEqual([{ source: 'camera', quality: 50, width: 1024, correctOrientation: true, allowEditing: false, saveToGallery: false, result: 'base64' }]);
    // The device answered with bare base64, which must get its JPEG data prefix before it is
    // encoded.
    expect(encoded).toEqual(['data:image/jpeg;base64,SHOT1']);
    expect(ep.photo).toBe('data:image/jpeg;base64,' + Buffer.from('data:image/jpeg;base64,SHOT1').toString('base64'));

    // A cancel, then a failure, leave the photo as it was.
    const before = ep.photo;
    // Two answers are queued for the two calls below: no picture gives no callback, and the error
    // is caught and logged, so neither reaches the encoder.
    store.platform.camera.next(undefined).next(new Error('camera busy'));
    capture.snap(ep);
    capture.snap(ep);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(ep.photo).toBe(before);
    expect(store.platform.log.texts().some((t) => t.includes('camera busy'))).toBe(true);
  });

  // The columns are the name, whether a live stream exists, what the frame rejects with, and
  // whether placeholders are allowed. Without a stream the frame is not requested, so its
  // rejection value is unused.
  test.each([
    ['no camera at all, in a test build', false, undefined, true],
    ['a browser camera that is refused, in a test build', true, new Error('NotAllowedError'), true],
    ['no camera at all, in any other build', false, undefined, false],
    ['a browser camera that is refused, in any other build', true, new Error('NotAllowedError'), false],
  ])('%s', async (_name, stream, refusal, testBuild) => {
    const { store, r, capture, census, encoded } = await setup();
    const camera = r.get('Camera') as CameraService;
    // Overrides the value taken from the build constant, so both kinds of build can be tested in
    // one run.
    camera.allowPlaceholder = testBuild;
    camera.media = { hasStream: () => stream, frame: () => Promise.reject(refusal), placeholder: () => 'data:image/jpeg;base64,PLACEHOLDER' };
    const notices: string[] = [];
    r.get('Talvenor').notify = (_kind, text) => void notices.push(text);
    const ep = census.create('EP');
    capture.snap(ep);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(store.platform.camera.calls).toEqual([]);
    if (testBuild) {
      // Only a test build draws the placeholder and takes it as the photo.
      expect(encoded).toEqual(['data:image/jpeg;base64,PLACEHOLDER']);
      expect(ep.photo).toBe('data:image/jpeg;base64,' + Buffer.from('data:image/jpeg;base64,PLACEHOLDER').toString('base64'));
      expect(notices).toEqual([]);
    } else {
      // Outside a test build the callback is not called: nothing is encoded, the node has no
      // photo, and the technician gets one warning.
      expect(encoded).toEqual([]);
      expect(ep.photo ?? null).toBeNull();
      expect(notices).toEqual([NO_PHOTO_TAKEN]);
    }
  });

  test('a browser camera gives its frame', async () => {
    const { r, capture, census, encoded } = await setup();
    (r.get('Camera') as CameraService).media = { hasStream: () => true, frame: async () => 'data:image/jpeg;base64,FRAME', placeholder: () => 'data:image/jpeg;base64,PLACEHOLDER' };
    const ep = census.create('EP');
    capture.snap(ep);
    await new Promise((resolve) => setTimeout(resolve, 5));
    // When the frame succeeds, the placeholder must not be used even though one is available.
    expect(encoded).toEqual(['data:image/jpeg;base64,FRAME']);
  });
});
