import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: process.env.MUGSHIFT_APP_ID ?? 'com.mugshift.app',
  appName: 'Mugshift',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    // Native HTTP for fetch: the face-replacement and upload services need no CORS.
    CapacitorHttp: { enabled: true },
    SystemBars: { insetsHandling: 'css' },
  },
};

export default config;
