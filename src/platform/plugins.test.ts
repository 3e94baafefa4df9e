// The shell's plugins are registered without browser stand-ins: in the preview none of them counts
// as available and a call fails at once instead of fetching stand-in code.
import { Capacitor } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { App, CapacitorHttp, Filesystem, InAppBrowser, LocalNotifications, Share } from './plugins';

const PLUGINS = [
  ['App', () => App.getInfo()],
  ['Filesystem', () => Filesystem.stat({ path: 'x' })],
  ['Share', () => Share.canShare()],
  ['LocalNotifications', () => LocalNotifications.checkPermissions()],
  ['InAppBrowser', () => InAppBrowser.close()],
] as const;

describe('shell plugins in the preview', () => {
  it.each(PLUGINS)('%s is registered under its name, unavailable, and a call is refused as unimplemented', async (name, call) => {
    expect(Capacitor.getPlatform()).toBe('web');
    expect((Capacitor as unknown as { Plugins: Record<string, unknown> }).Plugins[name]).toBeDefined();
    expect(Capacitor.isPluginAvailable(name)).toBe(false);
    await expect(call()).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
  });

  it('reuses the core\'s own HTTP plugin where its registration ran, so it is never registered twice', () => {
    expect(CapacitorHttp).toBe((Capacitor as unknown as { Plugins: Record<string, unknown> }).Plugins.CapacitorHttp);
  });
});
