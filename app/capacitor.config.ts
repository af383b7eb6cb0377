import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.carvella',
  appName: 'Carvella',
  webDir: 'dist',
};

export default config;
