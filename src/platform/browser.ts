// Pages outside the app's own: the hidden page session in which the school's site runs, the
// visible in-app window for a manual login, and the system browser. Also the app's own native
// plugins SchoolSession and NotificationAccess, when the shell carries them.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { BLANK_TOOLBAR, InAppBrowser, NAVIGATION_TOOLBAR } from './plugins';
import { deviceBinding, installedDevice } from './device';

export type PageEventType = 'loadstart' | 'loadstop' | 'loaderror' | 'exit' | 'external' | 'challenge';
export const PAGE_EVENT_TYPES: readonly PageEventType[] = ['loadstart', 'loadstop', 'loaderror', 'exit', 'external', 'challenge'];

/** A page event; load events carry the page's `url`. */
export interface PageEvent {
  type: PageEventType;
  url?: string;
}

export type PageEventHandler = (event: PageEvent) => void;

/** A hidden page session: one handler per event type, script evaluation, close. */
export interface PageHost {
  addEventListener(type: PageEventType, handler: PageEventHandler): void;
  removeEventListener(type: PageEventType): void;
  /** Evaluates `code` in the current page; calls back with a list whose first entry is the result. */
  executeScript(details: { code: string }, callback: (result: unknown[]) => void): void;
  /** Closes the page; idempotent. */
  close(): void;
}

export interface HiddenPageOptions {
  url: string;
  /** Hosts the page may show; going anywhere else raises "external". Default: the url's host. */
  allowedHosts?: readonly string[];
}

export type HiddenPageOpener = (options: HiddenPageOptions) => PageHost;

/** How a visible window looks (the address bar, the toolbar with its close button, zoom). */
export interface VisibleWindowOptions {
  location: boolean;
  toolbar: boolean;
  closeButtonCaption?: string;
  zoom: boolean;
}

/** A visible in-app browser window. */
export interface VisibleWindow {
  close(): void;
  /** Called once when the window closes (by the user or by `close`). */
  onExit(handler: () => void): void;
}

export type VisibleWindowOpener = (url: string, options: VisibleWindowOptions) => VisibleWindow;

/** The app's own plugin that opens the system notification settings for the app. */
export interface NotificationAccessPlugin {
  openSettings(): Promise<unknown>;
}

/** The app's own plugin that keeps a hidden school page (Android). */
export interface SchoolSessionPlugin {
  open(options: { url: string; sessionId: string }): Promise<unknown>;
  evaluate(options: { sessionId: string; code: string }): Promise<{ value?: unknown }>;
  close(options: { sessionId: string }): Promise<unknown>;
  addListener(event: 'schoolPage', listener: (event: { sessionId?: unknown; type?: unknown; url?: unknown }) => void): Promise<{ remove(): Promise<void> }>;
}

/** What a device offers of these pages; a facility left out is not available. */
export interface BrowserBinding {
  openHiddenPage?: HiddenPageOpener | null;
  openWindow?: VisibleWindowOpener | null;
  openExternal?: ((url: string) => Promise<void>) | null;
  notificationAccess?: NotificationAccessPlugin | null;
}

/** Addresses that may leave the app: plain web addresses only. */
export function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:';
  } catch {
    return false;
  }
}

function hostOf(url: string): string {
  try { return new URL(url).hostname.toLowerCase(); } catch { return ''; }
}

function freshEvent(type: PageEventType, url: unknown): PageEvent {
  return typeof url === 'string' ? { type, url } : { type };
}

function isPageEventType(value: unknown): value is PageEventType {
  return PAGE_EVENT_TYPES.includes(value as PageEventType);
}

const SCRIPT_ERROR = Object.freeze({ status: 'script-error' });

/** "school-", the time in ms, "-" and random base-36 digits. */
export function schoolSessionId(now: number = Date.now(), random: () => number = Math.random): string {
  return `school-${now}-${random().toString(36).slice(2, 10) || '0'}`;
}

/**
 * A page host over the app's SchoolSession plugin. Scripts wait until the listener is registered
 * and the page has been asked to open; a failure of either is reported as "loaderror" for the
 * start URL; nothing is delivered after close.
 */
export function schoolSessionPageHost(plugin: SchoolSessionPlugin, options: HiddenPageOptions, sessionId: string = schoolSessionId()): PageHost {
  const handlers = new Map<PageEventType, PageEventHandler>();
  let closed = false;
  let listener: { remove(): Promise<void> } | null = null;
  const emit = (event: PageEvent) => {
    if (closed) return;
    handlers.get(event.type)?.(event);
  };
  const started = (async () => {
    try {
      listener = await plugin.addListener('schoolPage', (event) => {
        if (!event || event.sessionId !== sessionId || !isPageEventType(event.type)) return;
        emit(freshEvent(event.type, event.url));
      });
      if (closed) return false;
      await plugin.open({ url: options.url, sessionId });
      return true;
    } catch {
      // Deliver after the caller has had the chance to attach its handlers.
      setTimeout(() => emit({ type: 'loaderror', url: options.url }), 0);
      return false;
    }
  })();
  return {
    addEventListener(type, handler) { handlers.set(type, handler); },
    removeEventListener(type) { handlers.delete(type); },
    executeScript({ code }, callback) {
      void started.then(async (ok) => {
        if (closed) return;
        if (!ok) { callback([{ ...SCRIPT_ERROR }]); return; }
        let value: unknown;
        try { value = (await plugin.evaluate({ sessionId, code }))?.value; } catch { value = { ...SCRIPT_ERROR }; }
        if (!closed) callback([value]);
      });
    },
    close() {
      if (closed) return;
      closed = true;
      handlers.clear();
      void started.then(async () => {
        try { await plugin.close({ sessionId }); } catch { /* already gone */ }
        await listener?.remove().catch(() => undefined);
      });
    },
  };
}

/** The part of the in-app browser plugin these bindings use (a test stands in for it). */
export interface InAppBrowserLike {
  openWebView(options: Record<string, unknown>): Promise<unknown>;
  open(options: { url: string }): Promise<unknown>;
  executeScript(options: { code: string }): Promise<void>;
  close(): Promise<unknown>;
  addListener(event: string, listener: (event: any) => void): Promise<{ remove(): Promise<void> }>;
}

// The plugin answers executeScript with nothing, so the wrapped script posts its result back
// through the page's message bridge with a token that ties it to its call.
function resultScript(code: string, token: string): string {
  return `(function(){var t=${JSON.stringify(token)};function post(v){try{window.mobileApp.postMessage({detail:{dalvynScript:t,value:v}});}catch(e){}}`
    + `var r;try{r=(0,eval)(${JSON.stringify(code)});}catch(e){post({status:"script-error"});return;}`
    + `Promise.resolve(r).then(post,function(){post({status:"script-error"});});})();`;
}

/**
 * A page host over the in-app browser, opened hidden: no toolbar, no navigation, no back button.
 * "external" is raised when the page goes to a host outside the allowed ones.
 */
export function inAppBrowserPageHost(plugin: InAppBrowserLike, options: HiddenPageOptions, random: () => number = Math.random): PageHost {
  const allowed = new Set((options.allowedHosts?.length ? options.allowedHosts : [hostOf(options.url)]).map((h) => h.toLowerCase()));
  const handlers = new Map<PageEventType, PageEventHandler>();
  const pending = new Map<string, (result: unknown[]) => void>();
  const listeners: Promise<{ remove(): Promise<void> }>[] = [];
  let closed = false;
  let lastUrl = options.url;
  let counter = 0;
  const emit = (event: PageEvent) => { if (!closed) handlers.get(event.type)?.(event); };
  const listen = (name: string, fn: (event: any) => void) => {
    const handle = plugin.addListener(name, fn);
    listeners.push(handle);
    return handle;
  };
  const started = (async () => {
    try {
      await Promise.all([
        listen('urlChangeEvent', (event) => {
          const url = typeof event?.url === 'string' ? event.url : lastUrl;
          lastUrl = url;
          emit({ type: 'loadstart', url });
          if (!allowed.has(hostOf(url))) emit({ type: 'external', url });
        }),
        listen('browserPageLoaded', () => emit({ type: 'loadstop', url: lastUrl })),
        listen('pageLoadError', () => emit({ type: 'loaderror', url: lastUrl })),
        listen('closeEvent', () => { emit({ type: 'exit', url: lastUrl }); shutDown(false); }),
        listen('messageFromWebview', (event) => {
          const detail = event?.detail;
          if (!detail || typeof detail.dalvynScript !== 'string') return;
          const callback = pending.get(detail.dalvynScript);
          if (!callback) return;
          pending.delete(detail.dalvynScript);
          if (!closed) callback([detail.value]);
        }),
      ]);
      if (closed) return false;
      await plugin.openWebView({
        url: options.url,
        toolbarType: BLANK_TOOLBAR,
        visibleTitle: false,
        showReloadButton: false,
        activeNativeNavigationForWebview: false,
        disableGoBackOnNativeApplication: true,
        isPresentAfterPageLoad: false,
        isAnimated: false,
        textZoom: 100,
        width: 1,
        height: 1,
        x: 0,
        y: 0,
      });
      return true;
    } catch {
      setTimeout(() => emit({ type: 'loaderror', url: options.url }), 0);
      return false;
    }
  })();
  function shutDown(closePage: boolean) {
    if (closed) return;
    closed = true;
    handlers.clear();
    pending.clear();
    void started.then(async () => {
      if (closePage) await plugin.close().catch(() => undefined);
      for (const handle of listeners) await handle.then((h) => h.remove()).catch(() => undefined);
    });
  }
  return {
    addEventListener(type, handler) { handlers.set(type, handler); },
    removeEventListener(type) { handlers.delete(type); },
    executeScript({ code }, callback) {
      void started.then(async (ok) => {
        if (closed) return;
        if (!ok) { callback([{ ...SCRIPT_ERROR }]); return; }
        const token = `s${++counter}-${random().toString(36).slice(2, 10)}`;
        pending.set(token, callback);
        try {
          await plugin.executeScript({ code: resultScript(code, token) });
        } catch {
          if (pending.delete(token) && !closed) callback([{ ...SCRIPT_ERROR }]);
        }
      });
    },
    close() { shutDown(true); },
  };
}

/** A visible in-app browser window over the plugin, with the asked-for chrome. */
export function inAppBrowserWindow(plugin: InAppBrowserLike, url: string, options: VisibleWindowOptions): VisibleWindow {
  let exited = false;
  const exitHandlers: (() => void)[] = [];
  const handles: Promise<{ remove(): Promise<void> }>[] = [];
  const exit = () => {
    if (exited) return;
    exited = true;
    for (const handle of handles) void handle.then((h) => h.remove()).catch(() => undefined);
    for (const handler of exitHandlers.splice(0)) handler();
  };
  handles.push(plugin.addListener('closeEvent', exit));
  const opening = plugin.openWebView({
    url,
    toolbarType: options.toolbar ? NAVIGATION_TOOLBAR : BLANK_TOOLBAR,
    visibleTitle: options.location,
    title: options.location ? url : '',
    // The plugin has no caption for its close button; the toolbar's own close control stands in.
    closeModal: false,
    textZoom: 100,
    showReloadButton: options.toolbar,
    isAnimated: true,
  }).catch(exit);
  return {
    close() {
      if (exited) return;
      void opening.then(() => plugin.close()).catch(() => undefined);
      exit();
    },
    onExit(handler) { if (exited) handler(); else exitHandlers.push(handler); },
  };
}

const schoolSession = registerPlugin<SchoolSessionPlugin>('SchoolSession');
const notificationAccessPlugin = registerPlugin<NotificationAccessPlugin>('NotificationAccess');
const inAppBrowser = InAppBrowser as unknown as InAppBrowserLike;

function pluginPresent(name: string): boolean {
  return deviceBinding().platform !== null && Capacitor.isPluginAvailable(name);
}

function nativeBrowser(): BrowserBinding | null {
  if (!deviceBinding().platform) return null;
  const inApp = Capacitor.isPluginAvailable('InAppBrowser');
  return {
    openHiddenPage: pluginPresent('SchoolSession')
      ? (options) => schoolSessionPageHost(schoolSession, options)
      : inApp ? (options) => inAppBrowserPageHost(inAppBrowser, options) : null,
    openWindow: inApp ? (url, options) => inAppBrowserWindow(inAppBrowser, url, options) : null,
    openExternal: inApp ? async (url) => { await inAppBrowser.open({ url }); } : null,
    notificationAccess: pluginPresent('NotificationAccess') ? notificationAccessPlugin : null,
  };
}

function browserBinding(): BrowserBinding | null {
  const device = installedDevice();
  return device ? device.browser ?? null : nativeBrowser();
}

/** Whether a hidden page session can be opened (phone only, with SchoolSession or the in-app browser). */
export function hiddenPageAvailable(): boolean {
  return Boolean(browserBinding()?.openHiddenPage);
}

/** Opens a hidden page session. Raises where none is available (browser preview). */
export function openHiddenPage(options: HiddenPageOptions): PageHost {
  const open = browserBinding()?.openHiddenPage;
  if (!open) throw new Error('hidden page unavailable');
  return open(options);
}

/** Whether a visible in-app browser window can be opened. */
export function visibleWindowAvailable(): boolean {
  return Boolean(browserBinding()?.openWindow);
}

/**
 * Reads a window feature text such as "location=yes,toolbar=yes,closebuttoncaption=返回 dalvyn,zoom=no".
 * Unnamed features keep the in-app browser's defaults (address bar, toolbar and zoom shown).
 */
export function parseWindowFeatures(text: string): VisibleWindowOptions {
  const options: VisibleWindowOptions = { location: true, toolbar: true, zoom: true };
  for (const part of text.split(',')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const key = part.slice(0, eq).trim().toLowerCase();
    const value = part.slice(eq + 1).trim();
    const yes = value.toLowerCase() === 'yes';
    if (key === 'location') options.location = yes;
    else if (key === 'toolbar') options.toolbar = yes;
    else if (key === 'zoom') options.zoom = yes;
    else if (key === 'closebuttoncaption') options.closeButtonCaption = value;
  }
  return options;
}

/**
 * Opens a visible in-app browser window at a web address, with options or a feature text.
 * Raises where none is available, and for anything but an http(s) address.
 */
export function openVisibleWindow(url: string, options: VisibleWindowOptions | string): VisibleWindow {
  const open = browserBinding()?.openWindow;
  if (!open) throw new Error('in-app browser unavailable');
  if (!isWebAddress(url)) throw new Error('not a web address');
  return open(url, typeof options === 'string' ? parseWindowFeatures(options) : options);
}

/** Whether addresses open in the system browser (inside the phone shell). */
export function systemBrowserAvailable(): boolean {
  return Boolean(browserBinding()?.openExternal);
}

/**
 * Opens a web address outside the app: the system browser on the phone, a new window without the
 * app as opener or referrer in the preview. Anything but an http(s) address is refused.
 */
export async function openInSystemBrowser(url: string): Promise<void> {
  if (!isWebAddress(url)) throw new Error('not a web address');
  const open = browserBinding()?.openExternal;
  if (open) { await open(url); return; }
  if (typeof window !== 'undefined') window.open(url, '_blank', 'noopener,noreferrer');
}

/** The app's NotificationAccess plugin, when the shell carries it. */
export function notificationAccess(): NotificationAccessPlugin | null {
  return browserBinding()?.notificationAccess ?? null;
}
