import { expect, test, vi } from 'vitest';
import { createTestPlatform } from '../platform/testing';
import { ScriptedDevice } from '../platform/device';
import { createRegistry } from './services';
import { VARIANTS } from './config';
import { AFTER_RIGHTS, BEFORE_RIGHTS, documentTitle, startApplication } from './startup';
import type { Navigation } from './Talvenor';
import '../serviceModules';

test('services are built in their order, with the configuration published before the map engine and the asset store', () => {
  const platform = createTestPlatform({ device: new ScriptedDevice({ online: false }) });
  const registry = createRegistry(platform);
  const seen: Record<string, unknown> = {};
  // Records what each service of the second half finds published when it is built.
  const get = registry.get.bind(registry);
  registry.get = ((name: string) => {
    if (!registry.isBuilt(name as never)) seen[name] = registry.state.rights;
    return get(name as never);
  }) as typeof registry.get;
  const nav: Navigation = { go: () => undefined, currentPath: () => '/', reload: async () => undefined };
  const { missing, talvenor } = startApplication(registry, { navigation: nav, rights: VARIANTS.krondal });

  const order = [...BEFORE_RIGHTS, ...AFTER_RIGHTS].filter((n) => !missing.includes(n));
  expect(registry.builtOrder().filter((n) => order.includes(n as never))).toEqual(order);
  for (const name of BEFORE_RIGHTS) if (name in seen) expect(seen[name]).toBeUndefined();
  for (const name of ['Vexmap', 'Asset']) if (!missing.includes(name)) expect(seen[name]).toEqual(VARIANTS.krondal);
  expect(registry.get('Vexmap')._MAX_ZOOM).toBe(21);
  expect(registry.state.rights).toEqual(VARIANTS.krondal);
  expect(Object.isFrozen(registry.state.rights)).toBe(true);
  expect(talvenor._TALVENOR_MOBILE_VERSION).toBe('2.3.4');
  expect(platform.log.texts().filter((t) => t.includes('is not available in this build'))).toHaveLength(missing.length);
});

test('a service that no module defines is skipped with a warning; the others still come up in order', async () => {
  // A fresh module graph in which only a few services are defined, as in a partial build.
  vi.resetModules();
  const services = await import('./services');
  await import('./SQLite');
  await import('./Storage');
  await import('./Talvenor');
  const { startApplication: start } = await import('./startup');
  const platform = createTestPlatform({ device: new ScriptedDevice({ online: false }) });
  const registry = services.createRegistry(platform);
  const { missing, talvenor } = start(registry, { navigation: { go: () => undefined, currentPath: () => '/', reload: async () => undefined } });
  expect(missing).toEqual([...BEFORE_RIGHTS, ...AFTER_RIGHTS].filter((n) => !['SQLite', 'Storage', 'Talvenor'].includes(n)));
  expect(registry.builtOrder()).toEqual(['SQLite', 'Storage', 'Talvenor']);
  expect(platform.log.texts()).toContain('Service Authenticator is not available in this build; start-up goes on without it');
  expect(talvenor._TALVENOR_MOBILE_VERSION).toBe('2.3.4');
});

test('start-up leaves the "parameters" database with its tables and those of the queue and the projects', async () => {
  const platform = createTestPlatform({ device: new ScriptedDevice({ online: false }) });
  const registry = createRegistry(platform);
  startApplication(registry, { navigation: { go: () => undefined, currentPath: () => '/', reload: async () => undefined } });
  const out = await registry.get('SQLite').exec('parameters', "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  expect(out.rows.map((r) => r.name)).toEqual(['PARAMETERS', 'PROJECTS', 'SITES', 'SYNCITEM', 'relationship']);
  const projects = await registry.get('SQLite').exec('parameters', 'SELECT * FROM PROJECTS');
  expect(projects.error).toBeUndefined();
  expect(await registry.get('Project').getLoadedProject()).toBe(false);
});

test('an incoming link reaches _onIntent', () => {
  const platform = createTestPlatform({ device: new ScriptedDevice({ online: false }) });
  const registry = createRegistry(platform);
  const visited: string[] = [];
  startApplication(registry, { navigation: { go: (p) => void visited.push(p), currentPath: () => '/', reload: async () => undefined } });
  platform.bridge.deliver('orvix://report/new?activity=7');
  expect(visited).toEqual(['/intent/report/new?report_activity=7&map_activity=7&multi_report_activity=7']);
  expect(registry.state.fromIntent).toBe(true);
});

test.each([
  ['2.3.4', undefined, 'Talvenor Mobile v2.3.4 '],
  ['2.3.4', 'Cartographie', 'Talvenor Mobile v2.3.4  - Cartographie'],
])('title with version %s and page %s', (version, page, title) => {
  expect(documentTitle(version, page)).toBe(title);
});
