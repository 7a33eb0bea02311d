/*
 * Runs the parameters panel's controller against a test server and checks what it displays, asks,
 * navigates to and leaves awake. Each panel test signs in its own run, nearly always installs site
 * '2', then wraps the run's registry in a controller whose questions get scripted answers. Updates
 * go through the real installer call, so the flag, label and time line are read back from shared
 * registry state and the current site. Expected times come from the server's clock, which tests
 * move forward by hand.
 */
import { describe, expect, test, vi } from 'vitest';
import { formatUpdateTime, ParametersController } from './ParametersController';
import { install, serverPerFile, signedIn, type Run } from './updateTestkit';

const server = serverPerFile();

/**
 * Answers are used up in call order, and a question beyond the list gets false, as if Cancel were
 * pressed. Each question is recorded before it is answered, so refused ones are in `asked` too.
 */
function panel(run: Run, answers: boolean[]) {
  const asked: string[] = [];
  const navigations: string[] = [];
  const ctrl = new ParametersController({
    registry: run.registry,
    navigate: (p) => navigations.push(p),
    confirm: async (m) => (asked.push(m), answers.shift() ?? false),
  });
  return { ctrl, asked, navigations };
}

test('the last update line: local day/month/year à hours:minutes:seconds', () => {
  // Months count from 0, so 2 is March. Building the date from local parts and formatting it with
  // local getters gives the same text in every time zone.
  expect(formatUpdateTime(new Date(2024, 2, 21, 14, 5, 9).getTime())).toBe('21/03/2024 à 14:05:09');
  expect(formatUpdateTime(new Date(2031, 11, 1, 0, 0, 0).getTime())).toBe('01/12/2031 à 00:00:00');
});

describe('the parameters panel', () => {
  test('update: asks with the label, holds the device awake while it runs, then shows the new time', async () => {
    const run = await signedIn(server);
    const site = await install(run, '2');
    const { ctrl, asked } = panel(run, [true]);
    // Kept as a string now, because the getter computes the line afresh from the current site at
    // each read.
    const installedLine = ctrl.lastUpdate;
    expect(installedLine).toBe('Dernière mise à jour réussie le ' + formatUpdateTime(Number(site.timestamp) * 1000));
    expect(ctrl.updateLabel).toBe('Mettre à jour les données');
    // One hour later, so the line after the update must differ from the installed one.
    server.clock.ms += 3_600_000;
    const seen: Array<[boolean, string, boolean]> = [];
    run.registry.bus.on('_INSTALLER_I_AM_CURRENTLY_DOING_THIS_', () => seen.push([ctrl.dailyUpdate, ctrl.updateLabel, run.platform.keepAwake.awake]));
    const running = ctrl.update();
    // One timer turn lets the already resolved confirmation through: update() has then asked for
    // the device to stay awake and is waiting for the installer.
    await new Promise((r) => setTimeout(r, 0));
    expect([ctrl.dailyUpdate, ctrl.updateLabel, run.platform.keepAwake.awake]).toEqual([true, 'Mise à jour des données', true]);
    await running;
    expect(asked).toEqual(['Voulez vous mettre à jour Chambéry – Réseau d’éclairage?']);
    expect(seen.every(([running, label, awake]) => running && label === 'Mise à jour des données' && awake)).toBe(true);
    expect([ctrl.dailyUpdate, ctrl.errorLastUpdate, run.platform.keepAwake.awake]).toEqual([false, false, false]);
    expect(ctrl.lastUpdate).not.toBe(installedLine);
    expect(ctrl.lastUpdate).toBe('Dernière mise à jour réussie le ' + formatUpdateTime(Math.floor(server.clock.ms / 1000) * 1000));
  });

  test('offline: the notice, the error line until a later update succeeds, and the device sleeps again', async () => {
    const run = await signedIn(server);
    await install(run, '2');
    const { ctrl } = panel(run, [true, true]);
    run.platform.network.type = 'none';
    await ctrl.update();
    expect(run.notices).toEqual([['error', 'Vous êtes actuellement hors-ligne, la synchronisation est désactivée.']]);
    expect([ctrl.errorLastUpdate, ctrl.dailyUpdate, run.platform.keepAwake.awake]).toEqual([true, false, false]);
    run.platform.network.type = 'wifi';
    // The error flag is rewritten from each finished result, so this success clears the earlier
    // failure.
    await ctrl.update();
    expect(ctrl.errorLastUpdate).toBe(false);
  });

  test('no to the question, or an update already running, starts nothing', async () => {
    const run = await signedIn(server);
    await install(run, '2');
    // The false refuses the first update; the true stays unused, because a running update returns
    // before the question. Hence one question for two calls.
    const { ctrl, asked } = panel(run, [false, true]);
    await ctrl.update();
    run.registry.state.dailyUpdate = true;
    await ctrl.update();
    expect(asked).toHaveLength(1);
    expect(run.requests).toEqual([]);
    expect(run.platform.keepAwake.awake).toBe(false);
  });

  test('removal: asks with the label, and only yes opens the removal page', async () => {
    const run = await signedIn(server);
    await install(run, '2');
    const { ctrl, asked, navigations } = panel(run, [false, true]);
    await ctrl.uninstall();
    await ctrl.uninstall();
    expect(asked).toEqual(Array(2).fill('Voulez vous supprimer les données Chambéry – Réseau d’éclairage?'));
    expect(navigations).toEqual(['/sites/uninstall/2']);
  });

  test('the removal is not offered while an update runs', async () => {
    const run = await signedIn(server);
    await install(run, '2');
    // Neither answer is consumed while the flag is set; the call after it clears takes the first
    // true.
    const { ctrl, asked, navigations } = panel(run, [true, true]);
    run.registry.state.dailyUpdate = true;
    expect(ctrl.canRemove).toBe(false);
    await ctrl.uninstall();
    expect([asked, navigations]).toEqual([[], []]);
    run.registry.state.dailyUpdate = false;
    expect(ctrl.canRemove).toBe(true);
    await ctrl.uninstall();
    expect(navigations).toEqual(['/sites/uninstall/2']);
  });

  test('an automatic update while the panel is open shows its new time', async () => {
    const run = await signedIn(server);
    await install(run, '2');
    const { ctrl } = panel(run, []);
    const installedLine = ctrl.lastUpdate;
    // Three days plus one second, just past the 72-hour limit for an automatic update.
    server.clock.ms += 3 * 86_400_000 + 1000;
    // The installer reads the device's time by default; the site's age must be measured on the
    // same clock that stamped it.
    run.registry.get('Installer').now = () => server.clock.ms;
    run.registry.get('Installer').checkIfDailyUpdateNeeded();
    // Checked without awaiting anything, so the flag has to be set in the synchronous part of the
    // update.
    expect(ctrl.dailyUpdate).toBe(true);
    await vi.waitFor(() => expect(ctrl.dailyUpdate).toBe(false));
    expect(run.notices).toEqual([['info', 'Vos données référentielles et patrimoniales ont été mises à jour']]);
    expect(ctrl.lastUpdate).not.toBe(installedLine);
    expect(ctrl.lastUpdate).toBe('Dernière mise à jour réussie le ' + formatUpdateTime(Math.floor(server.clock.ms / 1000) * 1000));
  });

  test('a site without timestamp has no last update line', async () => {
    const run = await signedIn(server);
    // Zero counts as no server time; without that rule the line would show a date in 1970 or the
    // last day of 1969.
    run.registry.get('Site').current = { id: '5', label: 'Vide', timestamp: 0 };
    expect(panel(run, []).ctrl.lastUpdate).toBeUndefined();
  });
});
