import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  define: {
    __TALVENOR_VARIANT__: JSON.stringify(process.env.TALVENOR_VARIANT ?? 'default'),
    __TALVENOR_TEST_HANDLE__: 'true',
  },
  test: {
    environment: 'node',
    testTimeout: 20000,
    pool: 'threads',
    projects: [
      { extends: true, test: { name: 'node', include: ['src/**/*.test.ts', 'emulator/**/*.test.ts'], exclude: ['**/node_modules/**', '**/*.paris.test.ts'] } },
      // Local time east of Greenwich, where a day or an hour taken in UTC is off.
      { extends: true, test: { name: 'paris', include: ['src/**/*.paris.test.ts'], pool: 'forks', env: { TZ: 'Europe/Paris' } } },
    ],
  },
});
