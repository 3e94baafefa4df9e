// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installDevice, isNative, nativePlatform, onBackground, onForeground, onNativeReady, uninstallDevice, type AppStateChange } from './device';

// The installed device is module-level state in device.ts, so one left in place by a test would
// make the next test see a phone instead of the preview.
afterEach(() => uninstallDevice());

/**
 * Installs an Android device whose resume and pause events are fired by hand: the returned
 * function passes a change to every listener still in the set. Because `onAppState` hands back a
 * function that deletes the listener, detaching through `onForeground` or `onBackground` takes
 * effect here too.
 */
function deviceWithAppState() {
  const listeners = new Set<(change: AppStateChange) => void>();
  installDevice({
    platform: 'android', ready: Promise.resolve(),
    onAppState: (listener) => { listeners.add(listener); return () => listeners.delete(listener); },
  });
  return (change: AppStateChange) => { for (const l of listeners) l(change); };
}

function setVisibility(state: 'visible' | 'hidden') {
  // The property has to be configurable, or the second call with another state would throw.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('device state', () => {
  it('is the browser preview without an installed device', async () => {
    expect(isNative()).toBe(false);
    expect(nativePlatform()).toBeNull();
    const ready = vi.fn();
    onNativeReady(ready);
    // A zero timer runs after pending promise callbacks, so a listener that was going to be called
    // would have been by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(ready).not.toHaveBeenCalled();
  });

  it('signals ready once, also to a listener that comes late, and not to one that left', async () => {
    installDevice({ platform: 'ios', ready: Promise.resolve() });
    expect(nativePlatform()).toBe('ios');
    const early = vi.fn();
    const gone = vi.fn();
    onNativeReady(early);
    // Detached in the same turn, before the promise callback can run. The callback still fires,
    // but finds the listener inactive.
    onNativeReady(gone)();
    await new Promise((r) => setTimeout(r, 0));
    const late = vi.fn();
    onNativeReady(late);
    await new Promise((r) => setTimeout(r, 0));
    expect([early.mock.calls.length, gone.mock.calls.length, late.mock.calls.length]).toEqual([1, 0, 1]);
  });

  it('reports each way of coming back and of leaving, until detached', () => {
    const app = deviceWithAppState();
    const front: string[] = [];
    const back: string[] = [];
    const stopFront = onForeground((cause) => front.push(cause));
    const stopBack = onBackground((cause) => back.push(cause));
    setVisibility('hidden');
    window.dispatchEvent(new Event('blur'));
    app('pause');
    setVisibility('visible');
    window.dispatchEvent(new Event('focus'));
    window.dispatchEvent(new Event('pageshow'));
    app('resume');
    stopFront();
    stopBack();
    // Everything from here on happens after detaching and must add nothing to either list.
    setVisibility('hidden');
    app('resume');
    window.dispatchEvent(new Event('focus'));
    expect(back).toEqual(['hidden', 'blur', 'pause']);
    expect(front).toEqual(['visible', 'focus', 'pageshow', 'resume']);
    // The overridden visibility stays on the document shared by this file, so it is put back to
    // visible.
    setVisibility('visible');
  });
});
