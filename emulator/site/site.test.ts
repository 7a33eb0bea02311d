/*
 * Checks a generated site through SiteModel's own answers, without a server. The first test walks
 * each listing the metadata announces, notes the type of each guid, and then uses these notes to
 * verify the links between armoires and lights. The second compares how the types write their
 * labels.
 */
import { expect, test } from 'vitest';
import { SiteModel, type SiteDef } from './site';
import { ANNECY } from './towns';

const EPOCH = Math.floor(Date.UTC(2025, 2, 21) / 1000);
const site = (assets: number, seed = 1): SiteDef => ({ id: '1', label: 'Annecy', area_profile_ids: [1], town: ANNECY, assets, seed });

test('a site of 200,000 assets serves each asset once, under its own type, inside the town', () => {
  const model = new SiteModel(site(200_000), EPOCH);
  const answer = model.installation('symbols/', EPOCH) as { number: Record<string, number | string>; relationship: Record<string, number[]> };
  expect(answer.number.total).toBe(200_000);

  const seen = new Set<number>();
  const okeyOf = new Map<number, string>();
  const { xmin, xmax, ymin, ymax } = ANNECY;
  for (const [okey, count] of Object.entries(answer.number)) {
    // Number() is needed because some counts are texts, such as '0' for SIG.
    if (okey === 'total' || Number(count) === 0) continue;
    const listing = model.listing(okey);
    expect(listing.length, okey).toBe(Number(count));
    for (let i = 0; i < listing.length; i++) {
      const guid = listing.guidAt(i);
      const rec = model.record(guid)!;
      expect(seen.has(guid)).toBe(false);
      seen.add(guid);
      okeyOf.set(guid, okey);
      // A plain condition with a thrown message spares several expect calls per asset over 200,000
      // records.
      if (rec.okey !== okey || rec.bounds.sw.lng < xmin || rec.bounds.ne.lng > xmax || rec.bounds.sw.lat < ymin || rec.bounds.ne.lat > ymax)
        throw new Error(`asset ${guid} of ${okey} is ${rec.okey} at ${JSON.stringify(rec.bounds)}`);
    }
  }
  expect(seen.size).toBe(200_000);
  for (const [parent, children] of Object.entries(answer.relationship)) {
    expect(okeyOf.get(Number(parent))).toBe('ARM');
    expect(children.every((c) => okeyOf.get(c) === 'EP')).toBe(true);
  }
}, 60_000);

test('labels come as digits in a text (lights), as words (armoires) and as JSON numbers (chambers)', () => {
  const model = new SiteModel(site(2000), EPOCH);
  // Position 4 is the fifth asset, hence the 5 in each expected label; 2,000 assets give 40
  // armoires and 100 chambers, so it exists.
  const label = (okey: string, ukey: string) => model.record(model.listing(okey).guidAt(4))!.attributes[ukey];
  expect(label('EP', 'NUM')).toBe('5');
  expect(label('ARM', 'CODE')).toBe('ARM-005');
  expect(label('CHB', 'NUM')).toBe(5);
});
