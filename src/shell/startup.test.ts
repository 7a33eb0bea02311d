/*
 * Runs the whole start-up on a test platform whose device is offline, with a hand-written
 * navigation in place of a router. Each start-up test makes its own platform and registry, calls
 * startApplication, then reads the outcome from the registry, the parameters database or the
 * visited addresses. The last cases check the document title alone.
 */
import { expect, test } from 'vitest';
import { createTestPlatform } from '../platform/testing';
import { ScriptedDevice } from '../platform/device';
import { createAppRegistry } from '../serviceTable';
import { VARIANTS } from './config';
import { AFTER_RIGHTS, BEFORE_RIGHTS, documentTitle, startApplication } from './startup';
import type { Navigation } from './Talvenor';

test('services are built in their order, with the configuration published before the map engine and the asset store', () => {
  const platform = createTestPlatform({ device: new ScriptedDevice({ online: false }) });
  const registry = createAppRegistry(platform);
  const seen: Record<string, unknown> = {};
  // Records what each service of the second half finds published when it is built.
  const get = registry.get.bind(registry);
  // Factories receive this same registry object, so replacing get on it also catches services
  // requested by other services while they are built. The isBuilt check keeps later requests from
  // overwriting what was seen at build time.
  registry.get = ((name: string) => {
    if (!registry.isBuilt(name as never)) seen[name] = registry.state.rights;
    return get(name as never);
  }) as typeof registry.get;
  const nav: Navigation = { go: () => undefined, currentPath: () => '/', reload: async () => undefined };
  const { talvenor } = startApplication(registry, { navigation: nav, rights: VARIANTS.krondal });

  const order = [...BEFORE_RIGHTS, ...AFTER_RIGHTS];
  // Services outside the two lists may also be built as dependencies, so they are filtered out
  // before the order is compared.
  expect(registry.builtOrder().filter((n) => order.includes(n as never))).toEqual(order);
  for (const name of BEFORE_RIGHTS) if (name in seen) expect(seen[name]).toBeUndefined();
  for (const name of ['Vexmap', 'Asset']) expect(seen[name]).toEqual(VARIANTS.krondal);
  expect(registry.get('Vexmap')._MAX_ZOOM).toBe(21);
  expect(registry.state.rights).toEqual(VARIANTS.krondal);
  // Vue does not wrap frozen objects in a proxy, so the reactive state hands back the frozen copy
  // itself.
  expect(Object.isFrozen(registry.state.rights)).toBe(true);
  expect(talvenor._TALVENOR_MOBILE_VERSION).toBe('2.3.4');
});

test('start-up leaves the "parameters" database with its tables and those of the queue and the projects', async () => {
  const platform = createTestPlatform({ device: new ScriptedDevice({ online: false }) });
  const registry = createAppRegistry(platform);
  startApplication(registry, { navigation: { go: () => undefined, currentPath: () => '/', reload: async () => undefined } });
  const out = await registry.get('SQLite').exec('parameters', "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  // SQLite's default ordering compares bytes, which puts the lowercase "relationship" after the
  // uppercase names.
  expect(out.rows.map((r) => r.name)).toEqual(['PARAMETERS', 'PROJECTS', 'SITES', 'SYNCITEM', 'relationship']);
  const projects = await registry.get('SQLite').exec('parameters', 'SELECT * FROM PROJECTS');
  expect(projects.error).toBeUndefined();
  expect(await registry.get('Project').getLoadedProject()).toBe(false);
});

test('an incoming link reaches _onIntent', () => {
  const platform = createTestPlatform({ device: new ScriptedDevice({ online: false }) });
  const registry = createAppRegistry(platform);
  const visited: string[] = [];
  startApplication(registry, { navigation: { go: (p) => void visited.push(p), currentPath: () => '/', reload: async () => undefined } });
  platform.bridge.deliver('orvix://report/new?activity=7');
  // The link's single activity=7 arrives under three prefixed names, and "report/new" fills the
  // controller and args segments of the intent route. Nothing is awaited, so the navigation must
  // happen within deliver.
  expect(visited).toEqual(['/intent/report/new?report_activity=7&map_activity=7&multi_report_activity=7']);
  expect(registry.state.fromIntent).toBe(true);
});

// The version is followed by a space even without a page, and the page part brings its own, hence
// the two spaces before the dash.
test.each([
  ['2.3.4', undefined, 'Talvenor Mobile v2.3.4 '],
  ['2.3.4', 'Cartographie', 'Talvenor Mobile v2.3.4  - Cartographie'],
])('title with version %s and page %s', (version, page, title) => {
  expect(documentTitle(version, page)).toBe(title);
});
