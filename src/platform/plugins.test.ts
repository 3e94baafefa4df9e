// The shell's plugins are registered without browser stand-ins: in the preview none of them counts
// as available and a call fails at once instead of fetching stand-in code.
import { Capacitor } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { Directory, Encoding } from '@capacitor/filesystem/dist/esm/definitions.js';
import { ToolBarType } from '@capgo/inappbrowser/dist/esm/definitions.js';
import {
  App, BLANK_TOOLBAR, CACHE_DIRECTORY, CapacitorHttp, Filesystem, InAppBrowser, LocalNotifications, NAVIGATION_TOOLBAR, Share, UTF8,
} from './plugins';

/**
 * The calls are wrapped in functions so that each runs inside its own test, where the rejection
 * can be awaited.
 */
const PLUGINS = [
  ['App', () => App.getInfo()],
  ['Filesystem', () => Filesystem.stat({ path: 'x' })],
  ['Share', () => Share.canShare()],
  ['LocalNotifications', () => LocalNotifications.checkPermissions()],
  ['InAppBrowser', () => InAppBrowser.close()],
] as const;

describe('shell plugins in the preview', () => {
  // Registration and availability are separate: the proxy appears under `Plugins` even though the
  // web platform has no implementation for it. The name must match the registered text exactly, as
  // both lookups use it.
  it.each(PLUGINS)('%s is registered under its name, unavailable, and a call is refused as unimplemented', async (name, call) => {
    expect(Capacitor.getPlatform()).toBe('web');
    expect((Capacitor as unknown as { Plugins: Record<string, unknown> }).Plugins[name]).toBeDefined();
    expect(Capacitor.isPluginAvailable(name)).toBe(false);
    await expect(call()).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
  });

  it('reuses the core\'s own HTTP plugin where its registration ran, so it is never registered twice', () => {
    // `toBe` compares identity, so a second registration producing an equivalent proxy would still
    // fail.
    expect(CapacitorHttp).toBe((Capacitor as unknown as { Plugins: Record<string, unknown> }).Plugins.CapacitorHttp);
  });
});

// The app's constants are plain strings cast to enum types, so a cast alone would not show a
// differing value. The real enums are imported here to compare them at run time, which keeps them
// out of the app's own module.
describe('the enum values handed to the plugins', () => {
  it.each([
    ['the cache directory', CACHE_DIRECTORY, Directory.Cache],
    ['UTF-8', UTF8, Encoding.UTF8],
    ['the blank toolbar', BLANK_TOOLBAR, ToolBarType.BLANK],
    ['the navigation toolbar', NAVIGATION_TOOLBAR, ToolBarType.NAVIGATION],
  ])('%s is the package\'s own value', (_name, ours, theirs) => {
    expect(ours).toBe(theirs);
  });
});
