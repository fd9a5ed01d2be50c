import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'mx.veridal.app',
  appName: 'Veridal',
  webDir: 'dist',
  android: {
    // The web app needs no mixed content; the status service is HTTPS.
    allowMixedContent: false,
    // Android 15 draws apps under the status and navigation bars. Keeping the WebView clear of them
    // works with every WebView (older ones report no safe-area insets to the page); the theme's
    // window background colours the bars like the title bar and the page.
    adjustMarginsForEdgeToEdge: 'auto',
  },
};

export default config;
