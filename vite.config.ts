import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// VARIANT picks the deployment configuration compiled into the app.
const variant = process.env.TALVENOR_VARIANT ?? 'default';
// The test handle lets browser scenarios drive device events; production builds leave it out.
const testHandle = process.env.TALVENOR_TEST_HANDLE === '1';

export default defineConfig({
  base: './',
  plugins: [
    vue(),
  ],
  define: {
    __TALVENOR_VARIANT__: JSON.stringify(variant),
    __TALVENOR_TEST_HANDLE__: JSON.stringify(testHandle),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { outDir: 'dist', target: 'es2022', chunkSizeWarningLimit: 2000 },
});
