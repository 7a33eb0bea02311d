// @vitest-environment happy-dom
import { expect, test, vi } from 'vitest';
import { nextTick } from 'vue';
import { createTestPlatform } from '../platform/testing';
import type { Http, HttpRequest } from '../platform/http';
import { createAppRegistry } from '../serviceTable';
import { createPageApp } from '../ui/pageController';
import ProjectPage from './ProjectPage.vue';
import { someRights } from '../shell/testkit';

// Vitest hoists this call above the imports, so `ProjectPage.vue` already gets the stub when it
// loads; the factory imports the stub itself because the file's static imports have not run by
// then.
vi.mock('@ionic/vue', async () => (await import('../shell/ionicStub')).ionicStub());

/**
 * Each round flushes Vue's pending render, checks, then sleeps 5 ms: 200 rounds give a condition
 * at least a second before the throw fails the test with `what` in its message.
 */
async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 200; i++) {
    await nextTick();
    if (check()) return;
    // A real timer lets promise chains and other timers advance, which awaiting `nextTick` alone
    // may not.
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('never happened: ' + what);
}

/** A server that lists one more project and locks nothing. */
function server(): Http & { asked: string[] } {
  // The returned object shares this array, so a test sees requests pushed after it took the
  // server.
  const asked: string[] = [];
  return {
    asked,
    async request<T>(req: HttpRequest) {
      const service = /service=([^&]+)/.exec(req.url)?.[1] ?? '';
      asked.push(service);
      // The ids come as 3, 20, 5, so a page that kept the reply's order would fail the last
      // heading check. Any other service, the lock poll included, gets an empty list.
      const data = service === 'project.mobility.list.json' ? [{ id: 3, name: 'Quai nord', updatable: true, project_manager: 'C. Mercier' }, { id: 20, name: 'Secteur 4', updatable: false }, { id: 5, name: 'Rue du Lac', updatable: true }] : [];
      return { status: 200, data: data as T, headers: {}, request: req };
    },
    setResponseInterceptor: () => undefined,
  };
}

test('the page lists the stored projects by id, opens their details and fetches the server list', async () => {
  const http = server();
  const registry = createAppRegistry(createTestPlatform({ http }));
  registry.state.rights = someRights({ project: true });
  registry.get('Utils').setOrvixUrl('http://orvix.test/');
  const projects = registry.get('Project');
  await projects.ready;
  // Saved before id 3 and before the mount: the expected order 3, 20 is then not the order of
  // saving, and the page finds rows at its start.
  await projects.save({ id: 20, name: 'Secteur 4', updatable: false, status: 'En cours' });
  await projects.save({ id: 3, name: 'Quai nord', updatable: true, project_manager: 'C. Mercier', url: '' });

  const host = document.createElement('div');
  document.body.append(host);
  const app = createPageApp(ProjectPage, registry);
  app.mount(host);
  // Queried afresh on each call, since a render can add or replace the heading elements.
  const headings = () => [...host.querySelectorAll('[data-test="project-heading"]')].map((e) => e.textContent?.trim());
  await until(() => headings().length === 2, 'the stored projects');
  expect(headings()).toEqual(['Quai nord', 'Secteur 4']);
  // The table held projects: only the poll went to the server.
  expect(http.asked).toEqual(['project.mobility.assets.locked']);
  expect(host.querySelector('[data-test="project-details"]')).toBeNull();

  (host.querySelector('[data-id="3"] [data-test="project-heading"]') as HTMLElement).click();
  await until(() => !!host.querySelector('[data-id="3"] [data-test="project-details"]'), 'the details');
  const details = host.querySelector('[data-id="3"] [data-test="project-details"]')!;
  expect(details.textContent).toContain('Chef de projet : C. Mercier');
  expect(details.textContent).not.toContain('URL');
  expect(details.querySelector('[data-test="project-load"]')!.textContent?.trim()).toBe('Charger le projet');

  (host.querySelector('[data-id="20"] [data-test="project-heading"]') as HTMLElement).click();
  await until(() => !!host.querySelector('[data-id="20"] [data-test="project-load"]'), 'the second block open');
  const locked = host.querySelector('[data-id="20"] [data-test="project-load"]')!;
  expect(locked.textContent?.trim()).toBe('Projet verrouillé');
  // A bare `disabled` attribute reads as an empty string, which is falsy, so the check compares
  // with null, the value for an absent attribute.
  expect(locked.getAttribute('disabled')).not.toBeNull();

  const fetch = host.querySelector('[data-test="projects-fetch"]') as HTMLElement;
  expect(fetch.textContent?.trim()).toBe('Actualiser les projets');
  fetch.click();
  await until(() => headings().length === 3, 'the server list');
  // Ids 3 and 20 were already stored and appear once each; id 5 lands between them, where
  // comparing ids as text would put 20 first.
  expect(headings()).toEqual(['Quai nord', 'Rue du Lac', 'Secteur 4']);
  expect(host.querySelector('[data-test="projects-empty"]')).toBeNull();

  // Counted just before the unmount and compared by difference, because subscribers other than the
  // page may listen too.
  const handlers = registry.bus.count('UPDATE_PROJECTS');
  app.unmount();
  expect(registry.bus.count('UPDATE_PROJECTS')).toBe(handlers - 1);
});
