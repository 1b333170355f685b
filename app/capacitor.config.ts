import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: process.env.MUGSHIFT_APP_ID ?? 'com.mugshift.app',
  appName: 'Mugshift',
  webDir: 'dist',
  // Capacitor's own logging writes every plugin call with its arguments to logcat, which
  // would include the API key (HTTP headers, the protected storage's values). Off everywhere;
  // the page's console stays readable through the web view's developer tools.
  loggingBehavior: 'none',
  android: { allowMixedContent: false },
  plugins: {
    // Native HTTP for fetch: the face-replacement and upload services need no CORS.
    CapacitorHttp: { enabled: true },
    // Edge-to-edge (enabled in MainActivity); the bar sizes reach CSS as --safe-area-inset-*.
    SystemBars: { insetsHandling: 'css' },
  },
};

export default config;
