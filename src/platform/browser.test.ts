/*
 * Exercises the page hosts, the visible window, the feature text parser and the address check
 * against fake plugins that record calls and let a test fire native events by hand. A host starts
 * registering its listeners and opening its page as soon as it is created, but finishes
 * asynchronously, so tests attach handlers at once and then wait with `flush`. Fired events run
 * through the host's own listener to the handlers, which collect them in `seen`. The last group
 * goes through the device binding instead of handing a plugin to a host.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  hiddenPageAvailable, inAppBrowserPageHost, parseWindowFeatures, inAppBrowserWindow, isWebAddress, openInSystemBrowser, openHiddenPage,
  schoolSessionId, schoolSessionPageHost, type InAppBrowserLike, type PageEvent, type SchoolSessionPlugin,
} from './browser';
import { installDevice, uninstallDevice } from './device';

/**
 * A zero timeout runs after the queued promise callbacks, so a chain of already resolved awaits
 * has finished by then. Work that sets a timer of its own needs a second flush.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function schoolPlugin(options: { openFails?: boolean; evaluate?: () => Promise<{ value?: unknown }> } = {}) {
  // Stays null until the host registers, so an event fired earlier goes nowhere.
  let listener: ((event: Record<string, unknown>) => void) | null = null;
  // Counts removals but leaves `listener` in place, so an event fired after close still reaches
  // the host and has to be dropped there.
  const remove = vi.fn(async () => undefined);
  const plugin = {
    open: vi.fn(async () => { if (options.openFails) throw new Error('no page'); }),
    evaluate: vi.fn(options.evaluate ?? (async () => ({ value: { status: 'login' } }))),
    close: vi.fn(async () => undefined),
    addListener: vi.fn(async (_name: string, fn: (event: Record<string, unknown>) => void) => { listener = fn; return { remove }; }),
  };
  return { plugin: plugin as unknown as SchoolSessionPlugin & typeof plugin, remove, fire: (event: Record<string, unknown>) => listener?.(event) };
}

describe('SchoolSession page host', () => {
  it('opens with the session id, passes on its own events as copies and ignores other sessions', async () => {
    const { plugin, fire } = schoolPlugin();
    const host = schoolSessionPageHost(plugin, { url: 'https://jwxt.jhun.edu.cn/' }, 'school-1-abc');
    const seen: PageEvent[] = [];
    host.addEventListener('loadstop', (event) => seen.push(event));
    await flush();
    expect(plugin.open).toHaveBeenCalledWith({ url: 'https://jwxt.jhun.edu.cn/', sessionId: 'school-1-abc' });
    const event = { sessionId: 'school-1-abc', type: 'loadstop', url: 'https://jwxt.jhun.edu.cn/a' };
    fire(event);
    // Dropped for its foreign session id; the next event has the right id but a type outside
    // PAGE_EVENT_TYPES.
    fire({ sessionId: 'school-2-zzz', type: 'loadstop', url: 'https://jwxt.jhun.edu.cn/b' });
    fire({ sessionId: 'school-1-abc', type: 'nonsense', url: 'x' });
    expect(seen).toEqual([{ type: 'loadstop', url: 'https://jwxt.jhun.edu.cn/a' }]);
    // `toEqual` compares content only; this shows that the handler got a new object, not the
    // plugin's own.
    expect(seen[0]).not.toBe(event);
  });

  it('runs scripts only once the page was asked to open, and reports a failed evaluation as a script error', async () => {
    // Read at each evaluation, so one host can be seen first succeeding and then failing.
    let failing = false;
    const { plugin } = schoolPlugin({ evaluate: async () => { if (failing) throw new Error('boom'); return { value: { status: 'login' } }; } });
    const host = schoolSessionPageHost(plugin, { url: 'https://jwxt.jhun.edu.cn/' }, 'school-1-abc');
    const results: unknown[][] = [];
    host.executeScript({ code: '1' }, (r) => results.push(r));
    // Nothing has been awaited yet, so the script is still queued behind the start of the page.
    expect(plugin.evaluate).not.toHaveBeenCalled();
    await flush();
    expect(plugin.evaluate).toHaveBeenCalledWith({ sessionId: 'school-1-abc', code: '1' });
    failing = true;
    host.executeScript({ code: '2' }, (r) => results.push(r));
    await flush();
    expect(results).toEqual([[{ status: 'login' }], [{ status: 'script-error' }]]);
  });

  it('reports a failure to open as a load error of the start URL', async () => {
    const { plugin } = schoolPlugin({ openFails: true });
    const host = schoolSessionPageHost(plugin, { url: 'https://jwxt.jhun.edu.cn/login' });
    const seen: PageEvent[] = [];
    host.addEventListener('loaderror', (event) => seen.push(event));
    // The first flush sets its timer before the rejected open is handled, and the host then
    // reports the error from a timer of its own. That one fires after the first flush, so the
    // second is needed to see it.
    await flush(); await flush();
    expect(seen).toEqual([{ type: 'loaderror', url: 'https://jwxt.jhun.edu.cn/login' }]);
  });

  it('delivers nothing after close, closes once and removes its listener', async () => {
    const { plugin, fire, remove } = schoolPlugin();
    const host = schoolSessionPageHost(plugin, { url: 'https://jwxt.jhun.edu.cn/' }, 'school-1-abc');
    const seen: unknown[] = [];
    host.addEventListener('loadstart', (e) => seen.push(e));
    await flush();
    // The page is open, but the script runs in a promise callback and the `close` below comes
    // first, so its result must not arrive.
    host.executeScript({ code: '1' }, (r) => seen.push(r));
    host.close();
    host.close();
    fire({ sessionId: 'school-1-abc', type: 'loadstart', url: 'https://jwxt.jhun.edu.cn/' });
    await flush(); await flush();
    expect(seen).toEqual([]);
    expect(plugin.close).toHaveBeenCalledTimes(1);
    expect(plugin.close).toHaveBeenCalledWith({ sessionId: 'school-1-abc' });
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('makes ids of "school-", the time, "-" and base-36 digits', () => {
    // With 0.5 the base-36 text is "0.i"; cutting off "0." leaves "i", so the id is
    // "school-1700000000000-i".
    expect(schoolSessionId(1700000000000, () => 0.5)).toMatch(/^school-1700000000000-[0-9a-z]+$/);
  });
});

function inAppPlugin() {
  // Holds one listener per event name, and `remove` deletes it, so the map's size shows how many
  // are still registered.
  const listeners = new Map<string, (event: any) => void>();
  const plugin = {
    openWebView: vi.fn(async () => undefined),
    open: vi.fn(async () => undefined),
    close: vi.fn(async () => undefined),
    executeScript: vi.fn(async ({ code }: { code: string }) => {
      // Run the wrapped script as the in-app page would, with its message bridge.
      const mobileApp = { postMessage: (message: { detail: unknown }) => listeners.get('messageFromWebview')?.(message) };
      // The parameter named `window` shadows any global one, so the wrapper finds this fake bridge
      // and its post comes back as a "messageFromWebview" event.
      new Function('window', code)({ mobileApp });
    }),
    addListener: vi.fn(async (name: string, fn: (event: any) => void) => { listeners.set(name, fn); return { remove: vi.fn(async () => { listeners.delete(name); }) }; }),
  };
  return { plugin: plugin as unknown as InAppBrowserLike & typeof plugin, fire: (name: string, event?: unknown) => listeners.get(name)?.(event), listeners };
}

describe('in-app browser page host', () => {
  it('opens a hidden page without toolbar or navigation and maps the plugin events onto page events', async () => {
    const { plugin, fire } = inAppPlugin();
    const host = inAppBrowserPageHost(plugin, { url: 'https://jwxt.jhun.edu.cn/', allowedHosts: ['jwxt.jhun.edu.cn'] });
    const seen: PageEvent[] = [];
    // All handlers push into one list, so the order across event types is checked too.
    for (const type of ['loadstart', 'loadstop', 'loaderror', 'exit', 'external'] as const) host.addEventListener(type, (e) => seen.push(e));
    await flush();
    expect(plugin.openWebView).toHaveBeenCalledWith(expect.objectContaining({
      url: 'https://jwxt.jhun.edu.cn/', toolbarType: 'blank', activeNativeNavigationForWebview: false, disableGoBackOnNativeApplication: true,
    }));
    // An allowed host raises loadstart alone. The host remembers this address, because the two
    // load events that follow carry none.
    fire('urlChangeEvent', { url: 'https://jwxt.jhun.edu.cn/home' });
    fire('browserPageLoaded');
    fire('pageLoadError');
    // This host is not in `allowedHosts`, so one change of address gives both loadstart and
    // external.
    fire('urlChangeEvent', { url: 'https://sso.example.com/' });
    // The exit event reports the last address seen, not the one in the plugin's event.
    fire('closeEvent', { url: '' });
    expect(seen).toEqual([
      { type: 'loadstart', url: 'https://jwxt.jhun.edu.cn/home' },
      { type: 'loadstop', url: 'https://jwxt.jhun.edu.cn/home' },
      { type: 'loaderror', url: 'https://jwxt.jhun.edu.cn/home' },
      { type: 'loadstart', url: 'https://sso.example.com/' },
      { type: 'external', url: 'https://sso.example.com/' },
      { type: 'exit', url: 'https://sso.example.com/' },
    ]);
  });

  // A promise is awaited inside the page, so 5 arrives rather than the promise; `null.x` throws
  // there and comes back as an ordinary result with the error status.
  it.each([
    ['a value', '({status: "login", n: 2})', { status: 'login', n: 2 }],
    ['a promise', 'Promise.resolve(5)', 5],
    ['a throwing script', 'null.x', { status: 'script-error' }],
  ])('returns the result of %s through the page message bridge', async (_label, code, expected) => {
    const { plugin } = inAppPlugin();
    const host = inAppBrowserPageHost(plugin, { url: 'https://jwxt.jhun.edu.cn/' });
    // No flush is needed: the script waits for the page to open, and the callback itself resolves
    // the promise.
    const result = await new Promise<unknown[]>((resolve) => host.executeScript({ code }, resolve));
    expect(result).toEqual([expected]);
  });

  it('closes the page once and forgets its listeners', async () => {
    const { plugin, listeners } = inAppPlugin();
    const host = inAppBrowserPageHost(plugin, { url: 'https://jwxt.jhun.edu.cn/' });
    await flush();
    host.close();
    host.close();
    await flush(); await flush();
    expect(plugin.close).toHaveBeenCalledTimes(1);
    // The host registers five listeners and removes them one after another once the page is
    // closed; zero means that none was left behind.
    expect(listeners.size).toBe(0);
  });
});

describe('visible window', () => {
  it('opens with toolbar and address shown, and reports its exit once', async () => {
    const { plugin, fire } = inAppPlugin();
    const win = inAppBrowserWindow(plugin, 'https://passport2.chaoxing.com/login', { location: true, toolbar: true, closeButtonCaption: '返回 dalvyn', zoom: false });
    const exits = vi.fn();
    win.onExit(exits);
    await flush();
    expect(plugin.openWebView).toHaveBeenCalledWith(expect.objectContaining({ url: 'https://passport2.chaoxing.com/login', toolbarType: 'navigation', visibleTitle: true }));
    fire('closeEvent', { url: '' });
    // The window has already exited through the plugin's event, so this call must not run the
    // handler again.
    win.close();
    expect(exits).toHaveBeenCalledTimes(1);
  });
});

describe('window features', () => {
  // In the second row the space after the comma is trimmed from the key, and zoom, which is not
  // named, stays shown.
  it.each([
    ['location=yes,toolbar=yes,closebuttoncaption=返回 dalvyn,zoom=no', { location: true, toolbar: true, closeButtonCaption: '返回 dalvyn', zoom: false }],
    ['location=no, toolbar=no', { location: false, toolbar: false, zoom: true }],
    ['', { location: true, toolbar: true, zoom: true }],
  ])('%s', (text, expected) => expect(parseWindowFeatures(text)).toEqual(expected));
});

describe('which pages are available', () => {
  // An installed device takes precedence over the native lookup, so one left behind would change
  // what the next test sees.
  afterEach(() => uninstallDevice());

  it('offers no hidden page in the preview and refuses to open one', () => {
    expect(hiddenPageAvailable()).toBe(false);
    expect(() => openHiddenPage({ url: 'https://jwxt.jhun.edu.cn/' })).toThrow();
  });

  // The last address does not parse at all; the other refused ones parse but have a protocol other
  // than http or https.
  it.each([
    ['https://www.saikr.com/vse/1', true], ['http://example.com', true],
    ['javascript:alert(1)', false], ['file:///etc/passwd', false], ['data:text/html,x', false], ['not a url', false],
  ])('isWebAddress(%s) → %s', (url, expected) => expect(isWebAddress(url)).toBe(expected));

  it('opens only web addresses in the system browser of an installed device', async () => {
    const openExternal = vi.fn(async () => undefined);
    installDevice({ platform: 'ios', ready: Promise.resolve(), browser: { openExternal } });
    await openInSystemBrowser('https://www.saikr.com/vse/1');
    // The address is checked before the binding is looked up, and the function is async, so the
    // refusal is a rejected promise rather than a direct throw.
    await expect(openInSystemBrowser('javascript:alert(1)')).rejects.toThrow();
    // Comparing the whole call list also proves that the refused address never reached the device.
    expect(openExternal.mock.calls).toEqual([['https://www.saikr.com/vse/1']]);
  });
});
