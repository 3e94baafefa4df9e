/*
 * Checks the path of a native request from the caller's record to the reply. The plugin binding is
 * driven directly with a fake plugin, while the choice of operation is tested through the device
 * installed in device.ts, which is shared module state and is therefore dropped after each of
 * those tests. Header lookup is a pure function and is checked by a table of cases.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installDevice, uninstallDevice } from './device';
import { capacitorHttpRequest, nativeHttpAvailable, nativeHttpRequest, NativeHttpUnavailableError, responseHeader, type NativeHttpRequest } from './http';

const GET: NativeHttpRequest = {
  url: 'https://i.chaoxing.com/base', method: 'GET', headers: { Accept: 'text/html', Referer: 'https://i.chaoxing.com/' },
  responseType: 'text', disableRedirects: true, connectTimeout: 12000, readTimeout: 18000,
};

describe('shell HTTP binding', () => {
  it.each([
    ['a GET without body', GET],
    ['a POST with its form', { ...GET, method: 'POST' as const, data: 'a=1&b=2', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }],
  ])('hands the plugin exactly the record of %s and returns status, headers and body', async (_label, record) => {
    // The fake reply carries an extra `url`, which must not show up in the result: the binding
    // builds its own record of status, headers and data.
    const plugin = { request: vi.fn(async () => ({ status: 302, headers: { Location: '/x' }, data: '', url: 'ignored' })) };
    const reply = await capacitorHttpRequest(plugin)(record);
    expect(plugin.request).toHaveBeenCalledTimes(1);
    // Compares the whole argument list, so an additional option or a second argument would fail as
    // well.
    expect(plugin.request.mock.calls[0]).toEqual([{
      url: record.url, method: record.method, headers: record.headers, responseType: 'text', disableRedirects: true,
      connectTimeout: 12000, readTimeout: 18000, ...(record.data === undefined ? {} : { data: record.data }),
    }]);
    expect(reply).toEqual({ status: 302, headers: { Location: '/x' }, data: '' });
  });

  it('raises when the plugin gets no reply', async () => {
    const plugin = { request: vi.fn(async () => { throw new Error('offline'); }) };
    await expect(capacitorHttpRequest(plugin)(GET)).rejects.toThrow('offline');
  });
});

describe('request operation in force', () => {
  afterEach(() => uninstallDevice());

  it('is not available in the browser preview', async () => {
    expect(nativeHttpAvailable()).toBe(false);
    // With no device installed and no phone platform there is no operation, and the call returns a
    // rejected promise instead of throwing at once.
    await expect(nativeHttpRequest(GET)).rejects.toBeInstanceOf(NativeHttpUnavailableError);
  });

  it('goes to an installed device', async () => {
    const http = vi.fn(async () => ({ status: 200, headers: {}, data: 'ok' }));
    // An installed device's `http` is called directly, without the plugin binding in between, so
    // it receives the caller's record itself.
    installDevice({ platform: 'android', ready: Promise.resolve(), http });
    expect(nativeHttpAvailable()).toBe(true);
    expect((await nativeHttpRequest(GET)).data).toBe('ok');
    expect(http).toHaveBeenCalledWith(GET);
  });
});

describe('reply headers', () => {
  // Covers a list, of which the first value counts, names differing in letter case on either side,
  // and an absent header, which gives undefined.
  it.each([
    [{ 'Set-Cookie': ['a=1', 'b=2'] }, 'set-cookie', 'a=1'],
    [{ LOCATION: '/next' }, 'Location', '/next'],
    [{ date: 'Mon, 01 Jan 2024 00:00:00 GMT' }, 'Date', 'Mon, 01 Jan 2024 00:00:00 GMT'],
    [{ other: 'x' }, 'location', undefined],
  ])('%o, %s → %s', (headers, name, expected) => expect(responseHeader({ headers }, name)).toBe(expected));
});
