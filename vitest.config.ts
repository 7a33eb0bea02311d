import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  define: {
    __TALVENOR_VARIANT__: JSON.stringify(process.env.TALVENOR_VARIANT ?? 'default'),
    __TALVENOR_TEST_HANDLE__: 'true',
  },
  test: {
    include: ['src/**/*.test.ts', 'emulator/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'threads',
  },
});
