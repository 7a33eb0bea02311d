/*
 * Checks how a report is built from its route values and what its queued form keeps of it. The
 * first group constructs reports and reads the parsed target, mission and activity copy. The
 * second fills one through the `queued` helper, passes it to `queuedForm`, and compares the result
 * with the form's report, which must stay unchanged. Photo tests then queue the same report again
 * under altered content, limits or encoding.
 */
import { describe, expect, test } from 'vitest';
import { makeReportWorld } from './reportFixture';
import { queuedForm } from './queuedReport';
import type { ReportTarget } from './Report';
import { someRights } from '../shell/testkit';

/**
 * Two tabs are needed to show that the constructor opens the first one and leaves the other alone.
 */
const TABS = [
  [
    { id: 'D1', type: 'D' },
    { id: 'T1', type: 'T' },
    { id: 'L1', type: 'L' },
    { id: 'C1', type: 'C' },
  ],
  [{ id: 'O1', type: 'O' }],
];

describe('building a report from the route', () => {
  // The pattern for an id with a position accepts one-digit coordinates, so '12;45,3' gives asset
  // 12. A bare position needs two digits in each number, so '4,5' falls through to the split on
  // "!" and stays a single asset id.
  test.each<[string, ReportTarget, Array<string | number>, string | undefined]>([
    ['one number, given as a list', [12], [12], undefined],
    ['one id as text', '12', ['12'], undefined],
    ['ids joined by "!"', '1!2!3', ['1', '2', '3'], undefined],
    ['an id with a position, latitude first', '12;45.5,-3.25', ['12'], undefined],
    ['an id with a position, longitude first', '12;-3.25,45.5', ['12'], undefined],
    ['an id with a position in whole degrees', '12;45,3', ['12'], undefined],
    ['a position with blanks', ' 45.5 , -3.25 ', [], ' 45.5 , -3.25 '],
    ['a position of two-digit numbers', '45,12', [], '45,12'],
    ['two one-digit numbers are no position', '4,5', ['4,5'], undefined],
    ['a project copy id', '12|5b0e7c1a', ['12|5b0e7c1a'], undefined],
  ])('%s', (_, target, assets, latlng) => {
    const report = makeReportWorld().report(TABS, target);
    expect(report.assets).toEqual(assets);
    expect(report.latlng).toBe(latlng);
  });

  // "call-" alone still marks a call: removing the prefix leaves an empty text, and the mission is
  // then not set.
  test.each([
    ['call-42', true, '42'],
    ['call-', true, undefined],
    ['42', undefined, '42'],
    [undefined, undefined, undefined],
  ])('mission %s', (mission, isCall, id) => {
    const w = makeReportWorld();
    w.report(TABS);
    const report = new w.Report('12', 1, mission);
    expect([report.isCall, report.mission]).toEqual([isCall, id]);
    // Absent rather than empty when not given: the queued form carries them only when set.
    expect(['isCall' in report, 'mission' in report]).toEqual([isCall === true, id !== undefined]);
  });

  test('the record: its own activity copy with the first tab open, the site label, version, fresh uuid and time', () => {
    const w = makeReportWorld();
    const before = Date.now();
    const a = w.report(TABS, '12', { pj_obligatoire: true });
    const b = new w.Report('12', 1);
    expect(a).toMatchObject({ site: 'Essai', version: '2.3.4', gedIsRequired: true, fields: {}, roFields: {}, overrides: {}, ged: [] });
    expect(a.timestamp).toBeGreaterThanOrEqual(before);
    expect(a.uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(a.uuid).not.toBe(b.uuid);
    const activity = a.activity as { tabs: Array<{ show?: boolean }> };
    expect(activity.tabs.map((t) => t.show)).toEqual([true, undefined]);
    // Each constructor call makes its own `findOne` lookup, so opening a tab or hiding a field in
    // one report cannot show in another.
    expect(activity).not.toBe(b.activity);
    a.roFields.C1 = 'x';
    a.overrides.C1 = 'x';
    expect([b.roFields, b.overrides]).toEqual([{}, {}]);
  });

  test('an activity the site lacks leaves the report without one', () => {
    const w = makeReportWorld();
    const report = new w.Report('12', 404);
    expect(report.activity).toBeUndefined();
    // With no activity there is neither an id to look up nor a copy to read a label from, so the
    // label part is empty and the space before the parenthesis remains.
    expect(report.getDescription()).toBe(' (Essai)');
  });

  test('label, description and removing a photo', async () => {
    const w = makeReportWorld();
    const report = w.report(TABS);
    expect(report.getLabel()).toBe('Compte rendu');
    expect(report.getDescription()).toBe('Visite (Essai)');
    // The queued form holds the activity's id instead of a copy, so this goes through the site's
    // `_byId` to find the label.
    expect((await queuedForm(report)).getDescription()).toBe('Visite (Essai)');
    report.ged.push({ content: 'a' }, { content: 'b' }, { content: 'c' });
    report.removeGedItem(1);
    // After the first removal two photos are left, so index 5 is out of range and must be ignored.
    report.removeGedItem(5);
    expect(report.ged.map((g) => g.content)).toEqual(['a', 'c']);
  });
});

describe('the queued form', () => {
  const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';

  // The default target splits into '12', 'x', '' and '7', which gives the queued form both numeric
  // ids to keep and others to drop.
  async function queued(target: ReportTarget = '12!x!!7', mission?: string) {
    const w = makeReportWorld();
    w.report(TABS);
    const report = new w.Report(target, 1, mission);
    // `Date` months count from zero, so month 2 is March. The time value sits on an arbitrary day
    // because its hours and minutes are what gets queued. C1 is a list entry with an empty id, the
    // case where there is no id to put in its place.
    Object.assign(report.fields, {
      D1: new Date(2024, 2, 5, 23, 59),
      T1: new Date(1970, 0, 1, 7, 5),
      L1: { id: '7', text: 'Sept' },
      C1: { id: '', text: 'sans id' },
      O1: 'Y',
    });
    // These members serve the form: the read-only texts, the overrides and the masking map must be
    // gone from the queued form, while `zone_specifique` has to stay.
    report.roFields.D1 = '05/03/2024';
    report.overrides.C1 = 'de l’objet';
    report.masked_fields = {};
    report.zone_specifique = 2;
    report.ged.push({ content: JPEG });
    return { w, report, queued: await queuedForm(report) };
  }

  test('dates as year-month-day, times as hours:minutes, a chosen entry as its id, other values unchanged', async () => {
    const { queued: q } = await queued();
    expect(q.fields).toEqual({ D1: '2024-03-05', T1: '07:05', L1: '7', C1: { id: '', text: 'sans id' }, O1: 'Y' });
  });

  test('the activity as its id, the version again, only numeric asset ids, no form-only values', async () => {
    const { w, queued: q } = await queued();
    // The version changes between two queuings: `q` keeps the one it was built with, and queuing
    // `q` again takes the current one. That second pass also shows that a queued form, whose
    // activity is already an id, is accepted as input.
    w.registry.get('Talvenor')._TALVENOR_MOBILE_VERSION = '9.9';
    const again = await queuedForm(q);
    expect(q).toMatchObject({ activity: 1, version: '2.3.4', assets: ['12', '7'], zone_specifique: 2, site: 'Essai' });
    expect(again.version).toBe('9.9');
    for (const member of ['masked_fields', 'roFields', 'overrides', 'mission', 'isCall']) expect(q).not.toHaveProperty(member);
    // The exact key list also proves that the report's link to its run's registry does not reach
    // the JSON.
    expect(Object.keys(JSON.parse(JSON.stringify(q))).sort()).toEqual(['activity', 'assets', 'fields', 'ged', 'gedIsRequired', 'site', 'timestamp', 'uuid', 'version', 'zone_specifique']);
  });

  // A mission that is not a number becomes null, whereas one that was not given stays undefined.
  // Number ids keep their type, and ids such as '12|5b0e7c1a' are dropped, which can leave no
  // asset at all.
  test.each<[ReportTarget, string | undefined, unknown[], unknown]>([
    [[12], '42', [12], '42'],
    ['12|5b0e7c1a!3f2a-uuid', 'tournée', [], null],
    ['4,5', 'call-9', [], '9'],
    [' 45.5 , -3.25 ', undefined, [], undefined],
  ])('target %j, mission %s', async (target, mission, assets, queuedMission) => {
    const { queued: q } = await queued(target, mission);
    expect(q.assets).toEqual(assets);
    expect(q.mission).toEqual(queuedMission);
  });

  test('the form’s own report is left as it was', async () => {
    // The helper has already queued the report, so these checks would fail if `queuedForm`
    // converted the dates, filtered the assets or replaced the activity in place.
    const { report } = await queued();
    expect(report.fields.D1).toBeInstanceOf(Date);
    expect(report.assets).toEqual(['12', 'x', '', '7']);
    expect(typeof report.activity).toBe('object');
    expect(report.roFields).toEqual({ D1: '05/03/2024' });
  });

  test('a photo already JPEG data is kept when it cannot be re-encoded', async () => {
    const { queued: q } = await queued();
    expect(q.ged).toEqual([{ content: JPEG }]);
  });

  // The second content has the JPEG prefix with nothing after it, so the prefix alone must not be
  // enough for a photo to be kept.
  test.each([['file:///perdu.jpg'], ['data:image/jpeg;base64,']])('a photo that cannot be read (%s) stops the queuing with its own error', async (content) => {
    const { w, report } = await queued();
    report.ged.push({ content });
    await expect(queuedForm(report)).rejects.toMatchObject({ key: '_REPORT_PHOTO_UNREADABLE_' });
    // The helper's earlier queuing used the same log, so a count of one also means that the
    // readable photo logged no error.
    expect(w.platform.log.lines.filter((l) => l.level === 'error')).toHaveLength(1);
  });

  test.each([
    ['the encoded photo fits', 'small', 'encoded'],
    ['the encoded photo is too large: the photo as it was', 'large', 'original'],
  ])('within the size limit: %s', async (_what, size, kept) => {
    const { w, report } = await queued();
    // The limit is set after the helper has run, so its own queuing is not affected. The original
    // photo has 20 base64 characters after the prefix and the large encoding 80, one on each side
    // of 40.
    w.registry.state.rights = someRights({ _MAX_SIZE_IMG_POST_REQ: 40 });
    const encoded = 'data:image/jpeg;base64,' + (size === 'small' ? 'AAAA' : 'A'.repeat(80));
    // Replacing the encoder fixes the size of its result, so the choice between the encoded photo
    // and the original depends on the limit alone.
    w.registry.get('Utils').getBase64ImageAsync = async () => encoded;
    expect((await queuedForm(report)).ged).toEqual([{ content: kept === 'encoded' ? encoded : JPEG }]);
  });

  test('a photo over the size limit in every form stops the queuing as too large', async () => {
    const { w, report } = await queued();
    // At 10, the original photo is over the limit as well, so there is nothing left to fall back
    // on and the queuing must reject.
    w.registry.state.rights = someRights({ _MAX_SIZE_IMG_POST_REQ: 10 });
    await expect(queuedForm(report)).rejects.toMatchObject({ key: '_REPORT_MULTIMEDIA_TOO_LARGE' });
  });
});
