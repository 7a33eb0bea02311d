import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.talvenor.field',
  appName: 'Talvenor',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
