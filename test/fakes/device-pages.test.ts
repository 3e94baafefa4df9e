/*
 * Drives real Chromium pages through the simulated opener and checks the events and script answers
 * that come back. One sample site, one HTTP client and one browser context serve every test, so
 * cookies set through the client also reach the pages. Each test opens a page, attaches recorders
 * at once, then polls the recorded events until the one it needs has arrived.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageEvent } from '../../src/platform/browser';
import { createSimulatedHttp, type SimulatedHttp } from './device-http';
import { createSimulatedPages, type SimulatedPage, type SimulatedPages } from './device-pages';
import { hostMap, type FakeServer } from './harness';
import { SAMPLE_HOST, startSampleSite } from './sample-site';

/**
 * Stays pending if the page has ended or navigates away before answering, because the callback is
 * then not called; run it after loadstop.
 */
const run = (host: SimulatedPage, code: string) => new Promise<unknown[]>((resolve) => host.executeScript({ code }, resolve));

/**
 * Call it right after open resolves: navigation starts from a zero-delay timer, so handlers
 * attached in the same turn still catch loadstart. The host keeps one handler per type, so a
 * second recorder would replace the first.
 */
function record(host: SimulatedPage): PageEvent[] {
  const events: PageEvent[] = [];
  for (const type of ['loadstart', 'loadstop', 'loaderror', 'exit', 'external', 'challenge'] as const) host.addEventListener(type, (e) => events.push(e));
  return events;
}

/**
 * Has no limit of its own; an event that never comes ends in the test's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('simulated hidden pages in Chromium', () => {
  let site: FakeServer;
  let http: SimulatedHttp;
  let pages: SimulatedPages;
  beforeAll(async () => {
    site = await startSampleSite();
    http = createSimulatedHttp({ hosts: hostMap(site) });
    pages = await createSimulatedPages({ http });
  });
  afterAll(async () => { await pages.close(); await site.close(); });

  it('loads the fake under its real https address, reports load events and evaluates scripts there', async () => {
    const host = await pages.open({ url: `https://${SAMPLE_HOST}/page` });
    const events = record(host);
    await until(() => events.some((e) => e.type === 'loadstop'));
    expect(events.slice(0, 2)).toEqual([{ type: 'loadstart', url: `https://${SAMPLE_HOST}/page` }, { type: 'loadstop', url: `https://${SAMPLE_HOST}/page` }]);
    expect(await run(host, 'location.origin + " " + document.title')).toEqual([`https://${SAMPLE_HOST} 模拟页面`]);
    expect(await run(host, 'null.x')).toEqual([{ status: 'script-error' }]);
    host.close();
    await host.closed;
  });

  it('shares the device cookie jar with the native HTTP client', async () => {
    await http.request({
      url: `https://${SAMPLE_HOST}/login`, method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      data: 'name=ming', responseType: 'text', disableRedirects: true, connectTimeout: 2000, readTimeout: 2000,
    });
    const host = await pages.open({ url: `https://${SAMPLE_HOST}/page` });
    const events = record(host);
    await until(() => events.some((e) => e.type === 'loadstop'));
    expect(await run(host, 'document.getElementById("user").textContent')).toEqual(['signed-in']);
    // The jar outlives this test, so the login cookie must go before the next page opens.
    http.jar.clear();
    host.close();
  });

  it('reports a redirect to a host outside the allowed ones as external, and a user close as exit', async () => {
    const host = await pages.open({ url: `https://${SAMPLE_HOST}/away` });
    const events = record(host);
    await until(() => events.some((e) => e.type === 'external'));
    // No allowedHosts is passed, so only the opening URL's host counts as allowed.
    expect(events.filter((e) => e.type === 'external')).toEqual([{ type: 'external', url: 'https://elsewhere.dalvyn.test/' }]);
    await host.userClose();
    expect(events.at(-1)?.type).toBe('exit');
  });

  it('lets a test raise the native events the site cannot, and delivers nothing after close', async () => {
    const host = await pages.open({ url: `https://${SAMPLE_HOST}/page2` });
    const events = record(host);
    host.emit({ type: 'challenge' });
    host.close();
    host.emit({ type: 'challenge' });
    await host.closed;
    expect(events.filter((e) => e.type === 'challenge')).toHaveLength(1);
    // close() drops the handlers before Chromium reports the close, so exit stays reserved for
    // userClose().
    expect(events.some((e) => e.type === 'exit')).toBe(false);
  });
});
