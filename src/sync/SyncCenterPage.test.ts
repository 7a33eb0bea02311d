// @vitest-environment happy-dom
import { expect, test, vi } from 'vitest';
import { nextTick } from 'vue';
import { createTestPlatform } from '../platform/testing';
import { createAppRegistry } from '../serviceTable';
import { createPageApp } from '../ui/pageController';
import SyncCenterPage from './SyncCenterPage.vue';
import { someRights } from '../shell/testkit';

/**
 * Messages of the alerts in the order they were opened. The whole list is compared after the first
 * deletion, so a second question for the same line would fail as well.
 */
const asked: string[] = [];

vi.mock('@ionic/vue', async () =>
  (await import('../shell/ionicStub')).ionicStub({
    alertController: {
      create: async ({ message }: { message: string }) => {
        asked.push(message);
        // Each alert is answered with the role "confirm" without any button being pressed, so a
        // click on delete goes straight on to the deletion.
        return { present: async () => undefined, onDidDismiss: async () => ({ role: 'confirm' }) };
      },
    },
  }),
);

/**
 * Queue writes and rendering finish at moments the test cannot await directly, so the condition is
 * polled: up to 200 rounds with a 5 ms pause, about a second at the least, before `what` names the
 * wait that failed.
 */
async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 200; i++) {
    await nextTick();
    if (check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('never happened: ' + what);
}

test('the page follows the queue: lines, deletion after the question, then the empty text', async () => {
  const registry = createAppRegistry(createTestPlatform());
  registry.state.rights = someRights();
  const sync = registry.get('Synchronizator');
  await sync.ready;
  // Built from local date parts (month 2 is March), since the page shows local time: the text
  // "05/03 à 14:07" then does not depend on the machine's time zone. The empty `fields` hold no
  // code, so the line shows the uuid.
  await sync.addNew({ uuid: 'r-1', activity: 1, fields: {}, site: 'Annecy', timestamp: new Date(2025, 2, 5, 14, 7).getTime() });

  const host = document.createElement('div');
  document.body.append(host);
  const app = createPageApp(SyncCenterPage, registry);
  app.mount(host);
  const text = () => host.textContent ?? '';
  await until(() => text().includes('Uuid : r-1'), 'the report line');
  expect(text()).toContain('05/03 à 14:07');
  // Offline: the send-all button is not offered.
  expect(host.querySelector('[data-test="sync-all"]')).toBeNull();

  // An item queued while the page is shown appears without any action on the page.
  await sync.addNew({ uuid: 'r-2', activity: 1, fields: {}, site: 'Annecy', timestamp: 1 });
  await until(() => host.querySelectorAll('[data-test="sync-entry"]').length === 2, 'the second line');

  (host.querySelector('[data-id="r-1"] [data-test="sync-delete"]') as HTMLElement).click();
  await until(() => host.querySelectorAll('[data-test="sync-entry"]').length === 1, 'the line to go');
  expect(asked).toEqual(["Êtes vous sûr de vouloir supprimer cet objet ? Cette action est définitive. L'objet ne pourra être récupéré."]);
  (host.querySelector('[data-test="sync-delete"]') as HTMLElement).click();
  await until(() => text().includes('Rien à synchroniser'), 'the empty text');
  expect(registry.state.syncBadgeItems).toEqual([]);
  app.unmount();
});
