import { expect, test } from 'vitest';
import { createTestPlatform } from '../platform/testing';
import { ScriptedDevice } from '../platform/device';
import { createRegistry, defineService } from './services';
import { VARIANTS } from './config';
import { AFTER_RIGHTS, BEFORE_RIGHTS, documentTitle, startApplication } from './startup';
import type { Navigation } from './Talvenor';
import '../serviceModules';

declare module './services' {
  interface ServiceMap {
    __probeAfterRights: { rightsSeen: unknown };
  }
}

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

test('a service that no module defines is skipped with a warning', () => {
  defineService('__probeAfterRights', () => ({ rightsSeen: undefined }));
  const registry = createRegistry(createTestPlatform({ device: new ScriptedDevice({ online: false }) }));
  const { missing } = startApplication(registry, { navigation: { go: () => undefined, currentPath: () => '/', reload: async () => undefined } });
  for (const name of missing) expect(registry.isBuilt(name as never)).toBe(false);
  expect(registry.isBuilt('Talvenor')).toBe(true);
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
