/*
 * Tells Capacitor the app's id, its name and the web build folder.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.dalvyn.planner',
  appName: 'dalvyn',
  webDir: 'dist',
};

export default config;
