/*
 * Checks how an installation answer becomes the form the application reads, and how its counts
 * become progress bars. The formatting tests pass a fresh sample through `formatMetadata`, as an
 * installation or an update, and compare the result field by field. The progress tests work on
 * plain numbers and need no sample.
 */
import { describe, expect, test } from 'vitest';
import { formatMetadata, segmentPercent, stepColours, stepsFromNumber, type SiteMetadata } from './siteMetadata';

/**
 * Built anew at each call, because `formatMetadata` rewrites its argument. The counts cover the
 * number 0 (A), the text "0" (B), a real amount (C) and no count at all (D).
 */
const answer = (): SiteMetadata => ({
  metamodel: [
    { okey: 'A', label: 'Armoire', group: 'Réseau' },
    { okey: 'B', label: 'Borne', group: 'Réseau' },
    { okey: 'C', label: 'Candélabre', group: 'Éclairage', is_project: true },
    { okey: 'D', label: 'Non compté' },
  ],
  number: { A: 0, B: '0', C: 12, total: 12 },
  activities: [
    { id: 1, okeys: ['A'] },
    { id: 2, okeys: ['B', 'A'] },
    { id: 3, okeys: ['C'] },
  ],
  symbology: [
    { okey: 'A', classindex: 11, style: 'first' },
    { okey: 'A1', classindex: 1, style: 'second' },
    { okey: 'C', classindex: 0 },
  ],
  dependancies: { C: 'B' },
  relationship: { 1: [2] },
  assets: ['never used'],
  lists: { L: { 1: 'un' } },
  extent: { xmin: 1, xmax: 2, ymin: 3, ymax: 4 },
});

describe('metadata formatting', () => {
  test('the number 0 drops a type and its activities, the text "0" keeps them but downloads nothing', () => {
    const { answer: f } = formatMetadata(answer(), false, 'Projet');
    // D stays because a missing count is not 0, and the project copy comes after the plain types.
    expect(Object.keys(f.metamodel!)).toEqual(['B', 'C', 'D', 'PROJECT_C']);
    // An activity is judged by its first okey alone: 2 starts with B and stays although it also
    // lists A, while 1 starts with A and goes.
    expect(f.activities!.map((a) => a.id)).toEqual([2, 3]);
    expect(Object.keys(f.activities!._byId!)).toEqual(['2', '3']);
    expect(f.stats).toEqual([{ okey: 'C', amount: 12 }]);
  });

  test('an update keeps every type and activity', () => {
    const { answer: f } = formatMetadata(answer(), true, 'Projet');
    expect(Object.keys(f.metamodel!)).toEqual(['A', 'B', 'C', 'D', 'PROJECT_C']);
    expect(f.activities).toHaveLength(3);
  });

  test('a project type gets its copy; dependancies get their project entries', () => {
    const { answer: f } = formatMetadata(answer(), false, 'Projet');
    const mm = f.metamodel as Record<string, Record<string, unknown>>;
    expect(mm.C.is_project).toBe(false);
    expect(mm.PROJECT_C).toEqual({ okey: 'PROJECT_C', label: 'Projet - Candélabre', group: 'Projet - Éclairage', is_project: true });
    expect(f.dependancies).toEqual({ C: 'B', PROJECT_C: 'PROJECT_B' });
  });

  test('symbology is keyed by okey + class index, a later equal key winning; links are taken out', () => {
    const { answer: f, links } = formatMetadata(answer(), false, 'Projet');
    // "A" + 11 and "A1" + 1 both give the key "A11". It keeps the place of the first entry and the
    // value of the second.
    expect(Object.keys(f.symbology!)).toEqual(['A11', 'C0']);
    expect((f.symbology as Record<string, { style?: string }>).A11.style).toBe('second');
    expect(links).toEqual({ 1: [2] });
    expect(f).not.toHaveProperty('relationship');
    expect(f).not.toHaveProperty('assets');
    expect(f.lists).toEqual({ L: { 1: 'un' } });
    // The trip through JSON drops `_byId`, a named property on the array that a direct `toEqual`
    // would also compare.
    expect(JSON.parse(JSON.stringify(f.activities))).toEqual([{ id: 2, okeys: ['B', 'A'] }, { id: 3, okeys: ['C'] }]);
  });
});

describe('progress', () => {
  test('three steps give the documented colours, and the first colour never changes', () => {
    // For the first step the red part is sin(2 + 2π/3) × 127 + 128.5, about 24.99, floored to 24.
    // The step count is multiplied by index 0 and so has no effect on it.
    expect(stepColours(3)).toEqual(['rgb(24,238,104)', 'rgb(116,18,248)', 'rgb(243,128,32)']);
    expect(stepColours(7)[0]).toBe('rgb(24,238,104)');
  });

  test('types of 800 and 1,500 make two segments of 35 and 65 percent at the end', () => {
    const steps = stepsFromNumber({ A: 800, total: 2300, B: '1500' });
    expect(steps.map((s) => [s.okey, s.target])).toEqual([['A', 800], ['B', 1500]]);
    // 800 of 2300 is 34.8 and 1500 of 2300 is 65.2, rounded to whole percents. The text "1500" has
    // become a number by then.
    expect(steps.map((s) => segmentPercent(s.target, 2300))).toEqual([35, 65]);
    // A total of 0 gives 0 instead of a division by zero.
    expect(segmentPercent(5, 0)).toBe(0);
  });
});
