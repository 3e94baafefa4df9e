/*
 * Installs small device bindings and checks what the school page code makes of them. Availability
 * needs both a native platform and a hidden page provider, and opening passes the URL and the
 * allowed hosts through to that provider.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installDevice, uninstallDevice, type DeviceBinding } from '../platform/device';
import type { HiddenPageOptions, PageHost } from '../platform/browser';
import { createSchoolBrowser } from './school-browser';
import { nativeSchoolAvailable } from './school-client';

/**
 * The tests compare this host only by identity, so its methods can be empty.
 */
const host: PageHost = { addEventListener() {}, removeEventListener() {}, executeScript() {}, close() {} };

// The installed device is shared module state and would otherwise leak into the next test.
afterEach(() => uninstallDevice());

describe('the school page host', () => {
  it.each([
    ['a desktop browser', { platform: null, ready: null }, false],
    ['a phone without a hidden page provider', { platform: 'android', ready: null, browser: {} }, false],
    ['a phone with one', { platform: 'ios', ready: null, browser: { openHiddenPage: () => host } }, true],
    ['a desktop browser that somehow offers one', { platform: null, ready: null, browser: { openHiddenPage: () => host } }, false],
  ] as [string, DeviceBinding, boolean][])('is available on %s: %s', (_, device, available) => {
    installDevice(device);
    expect(nativeSchoolAvailable()).toBe(available);
  });

  it('opens the device\'s hidden page at the login URL with the school\'s hosts', () => {
    const opened: HiddenPageOptions[] = [];
    installDevice({ platform: 'android', ready: null, browser: { openHiddenPage: (options) => { opened.push(options); return host; } } });
    // Identity matters here: the caller gets the provider's own host, not a wrapper around it.
    expect(createSchoolBrowser('https://jwxt.example.edu.cn/cas/login.action', ['jwxt.example.edu.cn'])).toBe(host);
    expect(opened).toEqual([{ url: 'https://jwxt.example.edu.cn/cas/login.action', allowedHosts: ['jwxt.example.edu.cn'] }]);
  });
});
