import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.talvenor.field',
  appName: 'Talvenor',
  webDir: 'dist',
  android: { allowMixedContent: false },
  // The native HTTP client and the web view share one cookie store, so the session cookie follows every call.
  plugins: { CapacitorCookies: { enabled: true } },
};

export default config;
