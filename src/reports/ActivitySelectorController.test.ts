/*
 * Drives the activity choice from route segments to the address of the report form. Each test
 * builds a page world, activates a selector, and reads its choices, its `nextPath` or the recorded
 * navigations. The last test feeds that address back into the form, so both ends of the route must
 * agree on its segments.
 */
import { expect, test } from 'vitest';
import { makePageWorld } from './reportPageTestkit';

// An asset target gets the "call-" prefix even without a mission, which leaves a bare "call-"
// segment. A position gets no prefix, so without a mission its address ends after the target.
test.each([
  ['one pole', '101', undefined, [1, 3], '/report/9/1/101/call-/'],
  ['a call on one pole', '101', '44', [1, 3], '/report/9/1/101/call-44/'],
  ['a basket of a cable and a pole', '201!101', undefined, [2], '/report/9/2/201!101/call-/'],
  ['a pole with a position, passed on whole', '101;6.25,45.5', '5', [1, 3], '/report/9/1/101%3B6.25%2C45.5/call-5/'],
  ['a position, every activity', '45.5,6.25', '5', [1, 2, 3], '/report/9/1/45.5%2C6.25/5/'],
  ['a position without mission', '45.5,6.25', undefined, [1, 2, 3], '/report/9/1/45.5%2C6.25/'],
])('%s: the choices and the form it leads to', async (_, assets, mission, choices, next) => {
  const w = await makePageWorld();
  const c = w.selector({ site: '9', assets, mission });
  await c.activate();
  expect(c.activities.map((a) => a.id)).toEqual(choices);
  expect(c.nextPath).toBeUndefined();
  c.selected = choices[0];
  c.next();
  expect(w.paths).toEqual([next]);
});

test('the first asset is read afresh, not from the cache', async () => {
  const w = await makePageWorld();
  // This read comes before the update so that a copy of the cable can be cached; `activate()` must
  // empty it to see the pole.
  await w.Asset.findOne('201');
  // The row now holds a pole: a cached cable would offer the cable's activity.
  await w.registry.get('SQLite').exec(w.zones[0].database_name, "UPDATE ASSETS SET asset = replace(asset, '\"CABLE\"', '\"POTEAU\"') WHERE id = '201'");
  const c = w.selector({ site: '9', assets: '201' });
  await c.activate();
  expect(c.activities.map((a) => a.id)).toEqual([1, 3]);
});

test('an asset the store lacks leaves no choice; Cancel asks, then opens the map without ending a link', async () => {
  const w = await makePageWorld();
  w.registry.state.fromIntent = true;
  const c = w.selector({ site: '9', assets: '999' });
  await c.activate();
  expect(c.activities).toEqual([]);
  // One refusal is queued, so the first `cancel()` returns false without navigating and the second
  // goes through.
  w.answers.push(false);
  expect(await c.cancel()).toBe(false);
  expect(await c.cancel()).toBe(true);
  expect(w.paths).toEqual(['/map/9']);
  expect(w.registry.state.fromIntent).toBe(true);
  expect(w.platform.bridge.calls).toEqual([]);
});

test('the form reached from a call marks the report a call', async () => {
  const w = await makePageWorld();
  const s = w.selector({ site: '9', assets: '101', mission: '44' });
  await s.activate();
  s.selected = 3;
  // The path starts with "/", so splitting gives an empty piece and "report" before the site. Here
  // "/report/9/3/101/call-44/" yields 9, 3, 101 and call-44.
  const [, , site, activity, assets, mission] = s.nextPath!.split('/').map(decodeURIComponent);
  const form = w.form({ site, activity, assets, mission });
  await form.activate();
  expect(form.report!.isCall).toBe(true);
  expect(form.report!.mission).toBe('44');
  expect(form.assets.map((a) => a.id)).toEqual(['101']);
});
