// A simulated phone for integration tests, browser tests, benchmarks and the demo: an installed
// device binding whose HTTP goes to the local fakes, whose notification service is in memory,
// whose hidden pages are real Chromium pages and whose visible windows and system browser are
// recorded. Never part of a production build.
import { installDevice, uninstallDevice, type AppStateChange, type DeviceBinding, type NativePlatform } from '../../src/platform/device';
import type { NativeHttpRequestOperation } from '../../src/platform/http';
import type { HiddenPageOpener, VisibleWindow, VisibleWindowOptions } from '../../src/platform/browser';
import { createSimulatedNotifications, type SimulatedNotifications } from './device-notifications';

/** Present in every build that carries the simulated device; a production bundle must not hold it. */
export const SIMULATED_DEVICE_MARK = 'dalvyn-simulated-device';

export interface OpenedWindow {
  url: string;
  options: VisibleWindowOptions;
  closed: boolean;
  /** Closes it as the user would (its exit handlers run). */
  userClose(): void;
}

export interface SimulatedDeviceOptions {
  platform?: NativePlatform;
  /** The native HTTP client; without one, requests raise as if nothing answered. */
  http?: NativeHttpRequestOperation | null;
  notifications?: SimulatedNotifications | null;
  /** Hidden pages; absent means the device has neither SchoolSession nor an in-app browser. */
  openHiddenPage?: HiddenPageOpener | null;
  /** Whether the app's NotificationAccess plugin is there (default yes). */
  notificationAccess?: boolean;
  /** Whether the native layer reports ready at once (default) or only on `signalReady`. */
  readyAtOnce?: boolean;
}

export interface SimulatedDevice {
  mark: typeof SIMULATED_DEVICE_MARK;
  binding: DeviceBinding;
  notifications: SimulatedNotifications | null;
  windows: OpenedWindow[];
  /** Addresses handed to the system browser. */
  external: string[];
  /** How often the system notification settings were opened. */
  settingsOpened: number;
  signalReady(): void;
  /** The shell's resume and pause, as when the user switches apps. */
  appState(change: AppStateChange): void;
  /** Makes it the device in force for the app's platform modules. */
  install(): SimulatedDevice;
  uninstall(): void;
}

export function createSimulatedDevice(options: SimulatedDeviceOptions = {}): SimulatedDevice {
  const platform = options.platform ?? 'android';
  const notifications = options.notifications === undefined ? createSimulatedNotifications({ platform }) : options.notifications;
  const appListeners = new Set<(change: AppStateChange) => void>();
  let signal: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => { signal = resolve; });
  if (options.readyAtOnce ?? true) signal();

  const device: SimulatedDevice = {
    mark: SIMULATED_DEVICE_MARK,
    notifications,
    windows: [],
    external: [],
    settingsOpened: 0,
    binding: {
      platform,
      ready,
      onAppState(listener) { appListeners.add(listener); return () => { appListeners.delete(listener); }; },
      http: options.http === undefined ? async () => { throw new Error('no network'); } : options.http,
      notifications,
      browser: {
        openHiddenPage: options.openHiddenPage ?? null,
        openWindow(url, windowOptions): VisibleWindow {
          const exits: (() => void)[] = [];
          const opened: OpenedWindow = {
            url, options: { ...windowOptions }, closed: false,
            userClose() { if (opened.closed) return; opened.closed = true; for (const exit of exits.splice(0)) exit(); },
          };
          device.windows.push(opened);
          return {
            close: () => opened.userClose(),
            onExit(handler) { if (opened.closed) handler(); else exits.push(handler); },
          };
        },
        async openExternal(url) { device.external.push(url); },
        notificationAccess: options.notificationAccess === false ? null : { async openSettings() { device.settingsOpened += 1; } },
      },
    },
    signalReady: () => signal(),
    appState(change) { for (const listener of [...appListeners]) listener(change); },
    install() { installDevice(device.binding); return device; },
    uninstall() { uninstallDevice(); },
  };
  return device;
}
