// The shell's plugins, registered without the browser stand-ins their packages bring: every caller
// asks for the native platform first, so the preview never calls them, and the phone never loads
// them either (a plugin the shell lacks fails the same way with or without one). Leaving them out
// keeps five chunks of stand-in code out of the build.
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { AppPlugin } from '@capacitor/app';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { SharePlugin } from '@capacitor/share';
import type { InAppBrowserPlugin } from '@capgo/inappbrowser';
import { exposeSynapse } from '@capacitor/synapse';

import type { Directory, Encoding } from '@capacitor/filesystem';
import type { ToolBarType } from '@capgo/inappbrowser';

// The few enum values the app hands to these plugins, as their texts: taking the packages' enums
// as values would bring every member of them into the page's script.
export const CACHE_DIRECTORY = 'CACHE' as Directory.Cache;
export const UTF8 = 'utf8' as Encoding.UTF8;
export const BLANK_TOOLBAR = 'blank' as ToolBarType.BLANK;
export const NAVIGATION_TOOLBAR = 'navigation' as ToolBarType.NAVIGATION;

export const App = registerPlugin<AppPlugin>('App');
export const Filesystem = registerPlugin<FilesystemPlugin>('Filesystem');
// The file plugin's package also hands its bridge to other web code; that stays as it was.
exposeSynapse();
export const Share = registerPlugin<SharePlugin>('Share');
export const LocalNotifications = registerPlugin<LocalNotificationsPlugin>('LocalNotifications');
export const InAppBrowser = registerPlugin<InAppBrowserPlugin>('InAppBrowser');
// The build drops the core's own registrations that nothing uses, its HTTP one with them (the core's
// browser version of every built-in plugin would ship otherwise): the HTTP plugin is then registered
// here, as the others are. Where the core's registration ran (unbundled code, tests) it is reused.
export const CapacitorHttp: unknown = (Capacitor as unknown as { Plugins: Record<string, unknown> }).Plugins.CapacitorHttp
  ?? registerPlugin('CapacitorHttp');
