import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import App from './App.vue';
import { createWebPlatform } from './platform/web';
import { installTestHandle } from './platform/testHandle';
import { createRegistry } from './shell/services';
import { createAppRouter } from './shell/router';

const platform = createWebPlatform();
const registry = createRegistry(platform);
const router = createAppRouter();
installTestHandle(platform, registry);

createApp(App).use(IonicVue).use(router).mount('#app');
