import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'mx.veridal.app',
  appName: 'Veridal',
  webDir: 'dist',
  android: {
    // The web app needs no mixed content; the status service is HTTPS.
    allowMixedContent: false,
  },
};

export default config;
