/*
 * Exercises the activity lookup against a small site record built by `world()`. Each test reads a
 * record through `findOne` or `getAll`, then compares what comes back with `own`, the stored
 * record, to tell copies from originals. The stored record and its hidden index are shared state
 * within one world, so the order of lookups and edits inside a test matters.
 */
import { describe, expect, test } from 'vitest';
import { makeReportWorld } from './reportFixture';
import type { ReportActivity } from './Activity';

/**
 * The ids mix a number (7), text ('8') and a record without one, because the index keys on
 * `String(id)` and `getAll` filters on the id.
 */
function world() {
  const w = makeReportWorld({
    activities: [
      {
        id: 7,
        label: 'Visite',
        okeys: ['EP'],
        tabs: [
          { label: 'A', fields: [{ id: 'F1', type: 'C' }, { id: 'F2', type: 'C', required: true }] },
          { label: 'B', fields: [{ id: 'F3', type: 'O' }] },
        ],
      },
      { label: 'sans identifiant' } as never,
      { id: '8', label: 'Relevé', okeys: ['EP'], tabs: [] },
    ],
  });
  return { ...w, Activity: w.registry.get('Activity'), own: w.site.activities![0] as ReportActivity };
}

describe('findOne', () => {
  test('a number or its text finds the activity; an unknown id or no current site gives nothing', () => {
    const w = world();
    expect(w.Activity.findOne(7)?.label).toBe('Visite');
    expect(w.Activity.findOne('8')?.label).toBe('Relevé');
    expect(w.Activity.findOne(99)).toBeUndefined();
    w.registry.get('Site').current = undefined;
    expect(w.Activity.findOne(7)).toBeUndefined();
  });

  test('the copy is deep, and inside it a field is one object reached from its tab and from _fields', () => {
    const w = world();
    const copy = w.Activity.findOne(7)!;
    // Writing through `_fields` and reading through the tab shows that the copy's index was
    // rebuilt from the copy; a copied index could point at other objects.
    copy._fields!.F1.visible = false;
    expect(copy.tabs![0].fields[0].visible).toBe(false);
    expect(w.own.tabs![0].fields[0].visible).toBeUndefined();
    expect(Object.keys(copy._fields!)).toEqual(['F1', 'F2', 'F3']);
    expect(w.Activity.findOne(7)!.tabs![0].fields[0].visible).toBeUndefined();
  });

  test('tabs are flagged required by their fields at the first lookup only, and the index stays out of the stored record', () => {
    const w = world();
    const first = w.Activity.findOne(7)!;
    expect(first.tabs!.map((t) => t.required)).toEqual([true, undefined]);
    // A field that becomes required later (a consequence, a change to the site) does not flag its tab.
    w.own.tabs![1].fields[0].required = true;
    // Both the stored field and the first copy's are changed, yet the stored record already has
    // `_fields`, so the next lookup skips the flagging loop.
    first._fields!.F3.required = true;
    expect(w.Activity.findOne(7)!.tabs!.map((t) => t.required)).toEqual([true, undefined]);
    expect(JSON.parse(JSON.stringify(w.site)).activities[0]).not.toHaveProperty('_fields');
  });

  test('a site record replaced by an update is indexed afresh', () => {
    const w = world();
    w.Activity.findOne(7);
    // The JSON round trip drops the index and the list's `_byId`, so the next lookup starts over
    // and flags tab B from F3.
    const updated = JSON.parse(JSON.stringify(w.site));
    updated.activities[0].tabs[1].fields[0].required = true;
    w.registry.get('Site').current = updated;
    expect(w.Activity.findOne(7)!.tabs!.map((t) => t.required)).toEqual([true, true]);
  });
});

test('getAll gives the site’s own records that have an id, in order', () => {
  const w = world();
  const all = w.Activity.getAll();
  expect(all.map((a) => a.id)).toEqual([7, '8']);
  expect(all[0]).toBe(w.own);
});
