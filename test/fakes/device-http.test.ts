/*
 * Checks the simulated HTTP client by sending real requests over loopback to one sample site,
 * which is started once and shared by the whole first group. Each test builds its own client, and
 * with it a fresh cookie jar, so logins do not leak between tests. The site's request log and its
 * misbehaviour switches do carry over, so tests look at the latest entry or compare counts, and
 * switch off or use up what they turn on. The last group tests the loopback check alone, without
 * any server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NativeHttpRequest } from '../../src/platform/http';
import { responseHeader } from '../../src/platform/http';
import { createSimulatedHttp, isLoopbackOrigin } from './device-http';
import { hostMap, type FakeServer } from './harness';
import { SAMPLE_HOST, startSampleSite } from './sample-site';

/**
 * Overrides are spread last, so a case can replace the url built from the path; the no-route cases
 * below depend on that.
 */
const base = (path: string, extra: Partial<NativeHttpRequest> = {}): NativeHttpRequest => ({
  url: `https://${SAMPLE_HOST}${path}`, method: 'GET', headers: { Accept: '*/*' }, responseType: 'text',
  disableRedirects: true, connectTimeout: 2000, readTimeout: 2000, ...extra,
});

describe('simulated native HTTP against a fake', () => {
  let site: FakeServer;
  beforeAll(async () => { site = await startSampleSite(); });
  afterAll(() => site.close());

  it('reaches the fake under the real host name and decodes JSON as the shell does', async () => {
    const http = createSimulatedHttp({ hosts: hostMap(site) });
    const reply = await http.request(base('/hello'));
    expect(reply.status).toBe(200);
    expect(reply.data).toEqual({ greeting: '你好，dalvyn' });
    expect(site.requests.at(-1)).toMatchObject({ host: SAMPLE_HOST, path: '/hello' });
    expect(site.requests.at(-1)!.headers.accept).toBe('*/*');
  });

  it('keeps the login cookie in the device jar and sends it on later requests', async () => {
    const http = createSimulatedHttp({ hosts: hostMap(site) });
    const login = await http.request(base('/login', {
      method: 'POST', data: 'name=%E5%B0%8F%E6%98%8E', headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    }));
    expect(login.status).toBe(200);
    // Read before the next request, because at(-1) would then point at /whoami. The form value
    // shows that the percent-encoded body arrived intact and decodes to the name.
    expect(site.requests.at(-1)!.form.get('name')).toBe('小明');
    expect((await http.request(base('/whoami'))).data).toEqual({ user: '小明' });
    // A second client on the same site starts with an empty jar and gets a null user, which proves
    // the login lives in the client's cookies and not in the site as a whole.
    const other = createSimulatedHttp({ hosts: hostMap(site) });
    expect((await other.request(base('/whoami'))).data).toEqual({ user: null });
  });

  it('hands a redirect back unchanged instead of following it', async () => {
    const http = createSimulatedHttp({ hosts: hostMap(site) });
    const before = site.count();
    const reply = await http.request(base('/hop'));
    expect(reply.status).toBe(302);
    expect(responseHeader(reply, 'Location')).toBe('/whoami');
    // Exactly one more request: a client that followed the redirect would have added two, /hop and
    // /whoami.
    expect(site.count()).toBe(before + 1);
  });

  it.each([
    ['an unmapped host', { [SAMPLE_HOST]: '' }, `https://elsewhere.dalvyn.test/`],
    ['a host mapped off this machine', { [SAMPLE_HOST]: 'http://10.0.0.8:80' }, `https://${SAMPLE_HOST}/hello`],
  ])('raises for %s and contacts nothing', async (_label, hosts, url) => {
    const http = createSimulatedHttp({ hosts });
    const before = site.count();
    await expect(http.request(base('/', { url }))).rejects.toThrow(/no route/);
    expect(site.count()).toBe(before);
  });

  it('gives up on a fake that never answers, within the read limit', async () => {
    const http = createSimulatedHttp({ hosts: hostMap(site) });
    const off = site.misbehave({ hang: true, times: 1 });
    // Only the read limit is cut to 50 ms; the connect limit stays at 2000 ms, so the error must
    // come from waiting on an accepted connection. The request after it shows that the client
    // still works following a timeout.
    await expect(http.request(base('/hello', { readTimeout: 50 }))).rejects.toThrow(/read timeout/);
    off();
    expect((await http.request(base('/hello'))).status).toBe(200);
  });

  it.each([
    ['a rate limit', { status: 429 }, 429, ''],
    ['a server error', { status: 503, body: 'down' }, 503, 'down'],
    ['a redirect to another host', { redirectTo: 'https://elsewhere.dalvyn.test/x' }, 302, ''],
  ])('passes on %s switched on in the fake', async (_label, switch_, status, body) => {
    const http = createSimulatedHttp({ hosts: hostMap(site) });
    const off = site.misbehave({ ...switch_, match: (r) => r.path === '/hello' });
    // The switch is undone even when an expectation throws, otherwise the shared site would go on
    // misbehaving in later tests.
    try {
      const reply = await http.request(base('/hello'));
      expect(reply.status).toBe(status);
      // Cases with an empty expected body skip this check and are judged by status alone.
      if (body) expect(reply.data).toBe(body);
      if (status === 302) expect(responseHeader(reply, 'location')).toBe('https://elsewhere.dalvyn.test/x');
    } finally { off(); }
  });

  it('serves a changed layout while that switch is on, and only for the next n requests when counted', async () => {
    const http = createSimulatedHttp({ hosts: hostMap(site) });
    // With times set to 1 the first request gets the changed layout and the second the usual
    // greeting, without the switch being turned off in between.
    site.misbehave({ layout: 'v2', times: 1 });
    expect((await http.request(base('/hello'))).data).toEqual({ greeting: 'changed' });
    expect((await http.request(base('/hello'))).data).toEqual({ greeting: '你好，dalvyn' });
    site.behave();
  });
});

describe('loopback check', () => {
  it.each([
    ['http://127.0.0.1:8080', true], ['http://127.5.0.1', true], ['http://localhost:1', true], ['http://[::1]:9', true],
    ['http://10.0.0.1', false], ['http://192.168.1.2', false], ['http://example.com', false], ['nonsense', false],
  ])('%s → %s', (origin, expected) => expect(isLoopbackOrigin(origin)).toBe(expected));
});
