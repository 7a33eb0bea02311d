/*
 * Checks the planning service over HTTP against an emulator whose clock is fixed, so mission dates
 * can be compared with literal text. The tests sign in, read the missions of a site and look at
 * their kinds, dates and assets. One test also sends a maintenance report and reads the planning
 * again, to see that the two services work on the same missions.
 */
import { describe, expect, test } from 'vitest';
import { clientOnSite, orvixClient } from './testClient';
import { emulatorPerFile } from './testkit';
import { createDemoData } from './demo';
import { SHOW_OT, missionDate, type ServedMission } from './services/planning';

// 14:30 local time on a fixed day, so the missions' dates are known.
const NOW = new Date(2025, 2, 12, 14, 30).getTime();
/**
 * Months count from 0, so NOW is 12 March 2025. The mission dates expected below (102 today, 101
 * due the day before) hold only with this clock.
 */
const server = emulatorPerFile({ data: createDemoData({ assets: 500, seed: 5 }), now: () => NOW });

async function planning(site = '1') {
  const c = await clientOnSite(server.emulator.url, site);
  return { c, answer: await c.get(SHOW_OT) };
}

describe('the planning service', () => {
  test('serves work orders, calls and a night tour keyed by id, over the site’s own assets', async () => {
    const { answer } = await planning();
    expect(answer.status).toBe(200);
    const results = answer.data.results as Record<string, ServedMission>;
    for (const [key, m] of Object.entries(results)) expect(String(m.id)).toBe(key);
    // A call is told from a work order by having no activity key at all; a key holding null would
    // not count as a call here.
    const calls = Object.values(results).filter((m) => !('activity' in m));
    expect(calls.length).toBeGreaterThanOrEqual(2);
    expect(calls.some((m) => m.assets.length === 0)).toBe(true);
    expect(results['106'].activity).toEqual({ id: 4, label: 'Tournée de nuit' });

    // Every asset named exists on the site: the history of each answers.
    const ids = Object.values(results).flatMap((m) => [...m.assets, ...m.done]);
    expect(ids.length).toBeGreaterThan(10);
    const { c } = await planning();
    // Five ids are enough as a sample, and each costs a request.
    for (const id of ids.slice(0, 5)) expect((await c.get('qv.maintenance.mobility.history', [['id', id], ['limit', 5]])).status).toBe(200);
  });

  test('dates are day/month/year hours:minutes around the server’s today', async () => {
    const results = (await planning()).answer.data.results as Record<string, ServedMission>;
    for (const m of Object.values(results)) {
      expect(m.begin).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
      expect(m.end).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
    }
    expect(results['102']).toMatchObject({ begin: '12/03/2025 08:00', end: '12/03/2025 18:00' });
    // Late: its deadline was yesterday.
    expect(results['101'].end).toBe('11/03/2025 17:00');
    // Single digits are padded: 5 January, 7:05 becomes 05/01/2025 07:05.
    expect(missionDate(new Date(2025, 0, 5, 7, 5).getTime())).toBe('05/01/2025 07:05');
  });

  test('a report received for a mission moves its assets to done', async () => {
    const { c, answer } = await planning();
    const before = answer.data.results['102'] as ServedMission;
    // Mission 102 must start with at least two open assets. Taking the second one also shows that
    // the order of the others survives, since the lists are compared whole.
    const asset = before.assets[1];
    const report = { uuid: 'p-1', activity: 2, assets: [asset], fields: { PANNE: 'ETEINT' }, ged: [], timestamp: NOW, mission: '102' };
    expect((await c.post('qv.maintenance.mobility.report.json', [], JSON.stringify(report))).status).toBe(200);
    const after = (await c.get(SHOW_OT)).data.results['102'] as ServedMission;
    expect(after.assets).toEqual(before.assets.filter((a) => a !== asset));
    expect(after.done).toEqual([...before.done, asset]);
  });

  test.each([
    ['without a session', false, 401],
    ['with a parameter', true, 400],
  ])('refuses a call %s', async (_what, signedIn, status) => {
    const c = orvixClient(server.emulator.url);
    if (signedIn) {
      await c.signIn('demo', 'demo');
      await c.selectSite('1');
    }
    // Each row has one reason to be refused: the call without a session carries no parameter, and
    // the call with a parameter has both a session and a site.
    expect((await c.get(SHOW_OT, signedIn ? [['site', 1]] : [])).status).toBe(status);
  });
});
