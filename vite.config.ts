import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';

// VARIANT picks the deployment configuration compiled into the app.
const variant = process.env.TALVENOR_VARIANT ?? 'default';
// The test handle lets browser scenarios drive device events; production builds leave it out.
const testHandle = process.env.TALVENOR_TEST_HANDLE === '1';

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    // Once loaded, every page must open without the network: the whole build is kept by a service
    // worker. Server calls, tiles and symbols are not part of it and always go to the network.
    VitePWA({
      injectRegister: false,
      registerType: 'autoUpdate',
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,mjs,css,html,wasm,png,svg,ico,woff2,ttf}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: null,
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
  define: {
    __TALVENOR_VARIANT__: JSON.stringify(variant),
    __TALVENOR_TEST_HANDLE__: JSON.stringify(testHandle),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { outDir: 'dist', target: 'es2022', chunkSizeWarningLimit: 2000 },
});
