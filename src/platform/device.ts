// The one place that knows whether the app runs inside the phone shell. Every other platform module
// asks here which binding is in force: the native shell (Capacitor), the browser preview, or a
// device that a test or the demo installed before start-up.
import { Capacitor } from '@capacitor/core';
import { App } from './plugins';
import type { NativeHttpRequestOperation } from './http';
import type { LocalNotificationService } from './local-notifications';
import type { BrowserBinding } from './browser';

export type NativePlatform = 'android' | 'ios';

/** Why the app counts as back in the foreground. */
export type ForegroundCause = 'visible' | 'resume' | 'pageshow' | 'focus';
/** Why the app counts as having left the foreground. */
export type BackgroundCause = 'hidden' | 'pause' | 'blur';

export type AppStateChange = 'resume' | 'pause';

/**
 * A whole device as the app sees it. The native shell and the preview are built in; tests and the
 * demo pass their own to `installDevice`. A facility left out is "not available".
 */
export interface DeviceBinding {
  /** The phone platform, or null in a desktop browser. */
  platform: NativePlatform | null;
  /** Settles once when the native layer is ready; null when it never will be (preview). */
  ready: Promise<void> | null;
  /** The shell's own resume and pause events (the page's visibility events come from the page). */
  onAppState?: (listener: (change: AppStateChange) => void) => () => void;
  http?: NativeHttpRequestOperation | null;
  notifications?: LocalNotificationService | null;
  browser?: BrowserBinding | null;
}

let installed: DeviceBinding | null = null;
let nativeBinding: DeviceBinding | null = null;

/**
 * Replaces the device for the rest of this page's life. Only tests and the demo call it, before
 * start-up; the production entry never does.
 */
export function installDevice(binding: DeviceBinding): void {
  installed = binding;
}

/** Drops an installed device so that the built-in bindings apply again (tests). */
export function uninstallDevice(): void {
  installed = null;
}

/** The installed device, if a test or the demo put one in place. */
export function installedDevice(): DeviceBinding | null {
  return installed;
}

function capacitorPlatform(): NativePlatform | null {
  if (!Capacitor.isNativePlatform()) return null;
  const platform = Capacitor.getPlatform();
  return platform === 'android' || platform === 'ios' ? platform : null;
}

// Capacitor's bridge is usable as soon as the page runs; a shell that still carries Cordova plugins
// announces them with "deviceready", and only then are those plugins callable.
function capacitorReady(): Promise<void> {
  const cordova = (globalThis as { cordova?: unknown }).cordova;
  if (cordova && typeof document !== 'undefined') {
    return new Promise((resolve) => document.addEventListener('deviceready', () => resolve(), { once: true }));
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function capacitorAppState(listener: (change: AppStateChange) => void): () => void {
  const handles = [
    App.addListener('resume', () => listener('resume')),
    App.addListener('pause', () => listener('pause')),
  ];
  return () => { for (const handle of handles) void handle.then((h) => h.remove()).catch(() => undefined); };
}

/** The device in force: the installed one, else the native shell, else the preview. */
export function deviceBinding(): DeviceBinding {
  if (installed) return installed;
  const platform = capacitorPlatform();
  if (!platform) return PREVIEW;
  nativeBinding ??= { platform, ready: capacitorReady(), onAppState: capacitorAppState };
  return nativeBinding;
}

const PREVIEW: DeviceBinding = { platform: null, ready: null };

/** Whether the app runs inside the phone shell (or a simulated one). */
export function isNative(): boolean {
  return deviceBinding().platform !== null;
}

/** "android" or "ios" inside the phone shell; null in a desktop browser. */
export function nativePlatform(): NativePlatform | null {
  return deviceBinding().platform;
}

/**
 * Calls `listener` once, when the native layer reports ready; never in the preview. A listener
 * added after the signal is still called (on a later turn), so callers need not race start-up.
 */
export function onNativeReady(listener: () => void): () => void {
  const ready = deviceBinding().ready;
  let active = true;
  void ready?.then(() => { if (active) listener(); }, () => undefined);
  return () => { active = false; };
}

/** Whether the page is shown (a page without a document counts as shown). */
export function isPageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

function addTargetListener(target: EventTarget | undefined, type: string, handler: () => void, cleanups: (() => void)[]): void {
  if (!target) return;
  target.addEventListener(type, handler);
  cleanups.push(() => target.removeEventListener(type, handler));
}

/**
 * Calls `listener` whenever the app may have come back to the front: the page becoming visible,
 * the shell's resume, page show and window focus. Returns the function that detaches it.
 */
export function onForeground(listener: (cause: ForegroundCause) => void): () => void {
  const cleanups: (() => void)[] = [];
  const doc = typeof document === 'undefined' ? undefined : document;
  const win = typeof window === 'undefined' ? undefined : window;
  addTargetListener(doc, 'visibilitychange', () => { if (isPageVisible()) listener('visible'); }, cleanups);
  addTargetListener(win, 'pageshow', () => listener('pageshow'), cleanups);
  addTargetListener(win, 'focus', () => listener('focus'), cleanups);
  const appState = deviceBinding().onAppState;
  if (appState) cleanups.push(appState((change) => { if (change === 'resume') listener('resume'); }));
  return () => { for (const cleanup of cleanups.splice(0)) cleanup(); };
}

/**
 * Calls `listener` whenever the app may have left the front: the page becoming hidden, the shell's
 * pause and the window losing focus. Returns the function that detaches it.
 */
export function onBackground(listener: (cause: BackgroundCause) => void): () => void {
  const cleanups: (() => void)[] = [];
  const doc = typeof document === 'undefined' ? undefined : document;
  const win = typeof window === 'undefined' ? undefined : window;
  addTargetListener(doc, 'visibilitychange', () => { if (!isPageVisible()) listener('hidden'); }, cleanups);
  addTargetListener(win, 'blur', () => listener('blur'), cleanups);
  const appState = deviceBinding().onAppState;
  if (appState) cleanups.push(appState((change) => { if (change === 'pause') listener('pause'); }));
  return () => { for (const cleanup of cleanups.splice(0)) cleanup(); };
}
