/*
 * Starts the app: it picks the platform layer, builds one service registry over it, and hands that
 * registry to the router, the startup code, the test handle and the root page. The order follows
 * these dependencies, with mounting last.
 */
import { ensureRandomUUID } from './platform/uuid';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import App from './App.vue';
import { Capacitor } from '@capacitor/core';
import { createWebPlatform } from './platform/web';
import { createCapacitorPlatform } from './platform/capacitor';
import { installTestHandle } from './probes/testHandle';
import { keepOfflineCopy } from './platform/offlineCopy';
import { createAppRegistry } from './serviceTable';
import { createAppRouter } from './shell/routes';
import { startApplication } from './shell/startup';
import { showNotice } from './shell/pages/notices';
import { i18nPlugin } from './shell/i18nPlugin';
import { filtersPlugin } from './shell/filtersPlugin';
import { createPageApp } from './ui/pageController';

async function main() {
  ensureRandomUUID();
  // A phone shell has the device's plugins; a desktop browser and the tests have the web's.
  const platform = Capacitor.isNativePlatform() ? await createCapacitorPlatform() : createWebPlatform();
  const registry = createAppRegistry(platform);
  const router = createAppRouter({ registry });
  const { talvenor } = startApplication(registry, { router });
  // The promise is dropped, so whoever notifies neither waits for the notice nor learns that it
  // failed.
  talvenor.notify = (kind, text) => void showNotice(kind, text);
  installTestHandle(platform, registry);
  keepOfflineCopy(platform.device.family(), platform.log);

  // The plugins and the router are installed before `mount`, because the first render can already
  // use them.
  createPageApp(App, registry).use(IonicVue).use(i18nPlugin).use(filtersPlugin).use(router).mount('#app');
}

void main();
