/*
 * Runs the field rules on small one-tab reports and checks the flags they leave behind: visible
 * and required on the target fields, and the two photo panel flags on the rules object. A helper
 * builds a new world for each call, fills in values, applies all rules once and hands back the
 * rules with the activity's fields by id. Tests then read those flags, or apply one field's rules
 * again to see what that single call changes.
 */
import { describe, expect, test } from 'vitest';
import { makeReportWorld } from './reportFixture';
import type { ReportActivity, ReportField } from './Activity';

/** The report's fields by id after the first application of the rules. */
function applied(fields: ReportField[], values: Record<string, unknown> = {}) {
  // The values go in before applyAll, because conditions are judged during that call. The returned
  // byId holds the live field objects, so a later applyConsequences on the returned rules shows in
  // the same byId.
  const w = makeReportWorld();
  const report = w.report([fields]);
  Object.assign(report.fields, values);
  const rules = w.rules(report);
  rules.applyAll();
  const byId = (report.activity as ReportActivity)._fields!;
  return { rules, report, byId };
}

/**
 * Extra is spread last, so it can add a flag such as visible: false or replace the type, default
 * or actions.
 */
const yesNo = (id: string, value: 'Y' | 'N', actions: ReportField['actions'], extra: Partial<ReportField> = {}): ReportField => ({ id, type: 'O', default: value, actions, ...extra });

describe('show and require', () => {
  // Each target starts in a state other than the expected one, so a rule that did nothing would
  // fail its row.
  test.each([
    ['a holding "show" shows a target the activity hides', 'Y', { visible: false }, 'show', true],
    ['a failing "show" hides a target the activity shows', 'N', { visible: true }, 'show', false],
    ['a holding "require" requires the target', 'Y', {}, 'require', true],
    ['a failing "require" lifts the activity’s own requirement', 'N', { required: true }, 'require', false],
  ])('%s', (_, value, target, type, expected) => {
    const { byId } = applied([yesNo('A', value as 'Y', [{ type, condition: 'Y', target: 'T' }]), { id: 'T', type: 'C', ...target }]);
    expect(type === 'show' ? byId.T.visible : byId.T.required).toBe(expected);
  });

  test('another visible field’s holding rule keeps the target shown; a hidden field’s does not count', () => {
    const rule = [{ type: 'show', condition: 'Y', target: 'T' }];
    // A holds "N" and fails the shared rule, B holds "Y" and passes it: one visible field whose
    // rule holds is enough to keep T shown.
    const kept = applied([yesNo('A', 'N', rule), yesNo('B', 'Y', rule), { id: 'T', type: 'C' }]);
    expect(kept.byId.T.visible).toBe(true);
    // B still holds "Y" but is hidden. No value changes between the two calls that follow, so the
    // different results come only from whose rules are applied: A's call finds no visible field in
    // favour and hides T, B's call shows it.
    const hidden = applied([yesNo('A', 'N', rule), yesNo('B', 'Y', rule, { visible: false }), { id: 'T', type: 'C' }]);
    // B's own change still applies its own condition.
    hidden.rules.applyConsequences('A');
    expect(hidden.byId.T.visible).toBe(false);
    hidden.rules.applyConsequences('B');
    expect(hidden.byId.T.visible).toBe(true);
  });

  test('a yes/no target so hidden is set to "N" and its own rules apply at once', () => {
    const { byId, report } = applied([
      yesNo('A', 'N', [{ type: 'show', condition: 'Y', target: 'B' }]),
      yesNo('B', 'Y', [{ type: 'show', condition: 'Y', target: 'C' }, { type: 'require', condition: 'Y', target: 'D' }]),
      { id: 'C', type: 'C' },
      { id: 'D', type: 'C', required: true },
    ]);
    // One applyAll runs the whole chain: A fails and hides B, B goes from "Y" to "N", and B's two
    // rules then fail, which hides C and lifts D's requirement.
    expect([report.fields.B, byId.B.visible, byId.C.visible, byId.D.required]).toEqual(['N', false, false, false]);
  });

  test('a yes/no target whose value came from the assets is "N" once hidden, for its rules and when saved', () => {
    const w = makeReportWorld();
    const report = w.report([
      [
        yesNo('A', 'N', [{ type: 'show', condition: 'Y', target: 'B' }]),
        { id: 'B', type: 'O', default: { pkey: 'LUM' }, actions: [{ type: 'show', condition: 'Y', target: 'C' }] },
        { id: 'C', type: 'C' },
      ],
    ]);
    // The asset gives B the value "Y", which alone would show C. The failing rule of A has to win
    // over it.
    const rules = w.rules(report, [{ id: 1, attributes: { LUM: 'Y' } }]);
    rules.applyAll();
    const byId = (report.activity as ReportActivity)._fields!;
    expect([rules.valueOf('B'), byId.B.visible, byId.C.visible]).toEqual(['N', false, false]);
    // A held override is read before the field, so one left over from the asset would bring "Y"
    // back.
    expect(report.overrides).toEqual({});
  });

  test('two yes/no fields hiding each other stop', () => {
    // Each field hides the other and is itself a yes/no target, so the rules form a loop. The test
    // ends only if setting "N" on a field does not restart the loop for ever.
    const { report, byId } = applied([yesNo('A', 'N', [{ type: 'show', condition: 'Y', target: 'B' }]), yesNo('B', 'N', [{ type: 'show', condition: 'Y', target: 'A' }])]);
    expect([report.fields, byId.A.visible, byId.B.visible]).toEqual([{ A: 'N', B: 'N' }, false, false]);
  });

  test('a field hidden by the activity applies its rules at the first application', () => {
    const { byId } = applied([yesNo('H', 'N', [{ type: 'show', condition: 'Y', target: 'T' }], { visible: false }), { id: 'T', type: 'C' }]);
    expect(byId.T.visible).toBe(false);
  });

  test.each([
    ['a number equals its text', 'N', 3, '3', true],
    ['an empty text reads as 0', 'N', 0, '', true],
    ['texts compare exactly', 'C', 'oui', 'Oui', false],
    ['nothing equals a missing condition', 'C', undefined, undefined, true],
    ['nothing differs from a text', 'L', undefined, '1', false],
  ])('conditions: %s', (_, type, value, condition, holds) => {
    // A has no default, so the compared value is exactly the row's. The result of the comparison
    // is read from T's required flag, which starts unset: a failing condition must write false,
    // not leave undefined.
    const { byId } = applied([{ id: 'A', type, actions: [{ type: 'require', condition, target: 'T' }] }, { id: 'T', type: 'C' }], { A: value });
    expect(byId.T.required).toBe(holds);
  });

  test('a target the activity lacks and an unknown action type change nothing', () => {
    const { byId } = applied([{ id: 'A', type: 'L', default: '1', actions: [{ type: 'show', condition: '1', target: 'ABSENT' }, { type: 'other', condition: '2', target: 'T' }] }, { id: 'T', type: 'C', required: true }]);
    expect(byId.T).toMatchObject({ required: true });
    // Undefined shows that no rule wrote the flag, since a failing "show" would have left false.
    expect(byId.T.visible).toBeUndefined();
  });

  test('the aggregate of the rules aimed at a target', () => {
    const { rules } = applied([
      { id: 'A', type: 'L', default: '1', actions: [{ type: 'show', condition: '1', target: 'T' }, { type: 'require', condition: '2', target: 'T' }] },
      { id: 'B', type: 'L', default: '2', actions: [{ type: 'show', condition: '1', target: 7 }] },
      { id: 'T', type: 'C' },
    ]);
    // A holds "1", so its "show" on condition "1" gives true and its "require" on condition "2"
    // gives false.
    expect(rules.testConsequences('T')).toEqual({ visible: true, require: false });
    // The numeric target 7 is found by the text "7". Null means that no rule of that kind aims at
    // the target, which differs from false, a rule that fails.
    expect(rules.testConsequences('7')).toEqual({ visible: false, require: null });
    expect(rules.testConsequences('NONE')).toEqual({ visible: null, require: null });
  });
});

describe('the photo panel', () => {
  // The two rule types are not symmetric: a holding "require" also shows the panel and a failing
  // "show" also lifts the requirement, so no row ends with a hidden panel that is still required.
  test.each([
    ['a holding "require" requires photos and shows the panel', 'require', 'Y', { visible: false, required: false }, { visible: true, required: true }],
    ['a failing "require" lifts the requirement and leaves the panel', 'require', 'N', { visible: false, required: true }, { visible: false, required: false }],
    ['a holding "show" shows the panel and leaves the requirement', 'show', 'Y', { visible: false, required: true }, { visible: true, required: true }],
    ['a failing "show" hides the panel and lifts the requirement', 'show', 'N', { visible: true, required: true }, { visible: false, required: false }],
  ])('%s', (_, type, value, before, after) => {
    const { rules } = applied([yesNo('A', value as 'Y', [{ type, condition: 'Y', target: 'PJ' }])]);
    // The helper has already applied the rules once, so both flags are set again here to give the
    // single call below a known start.
    rules.attachementIsVisible = before.visible;
    rules.attachmentIsRequired = before.required;
    rules.applyConsequences('A');
    expect({ visible: rules.attachementIsVisible, required: rules.attachmentIsRequired }).toEqual(after);
  });

  test('the panel starts shown and not required', () => {
    const { rules } = applied([{ id: 'C', type: 'C' }]);
    expect([rules.attachementIsVisible, rules.attachmentIsRequired]).toEqual([true, false]);
  });
});
