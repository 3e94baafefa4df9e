/*
 * Runs whole scans of the competition client against a fake API, reached through a simulated
 * device HTTP client. A test fills the API's contests, sets how it should misbehave, starts a
 * scan, and then looks at the snapshot and at the requests the API recorded. One API serves all
 * tests, so its state is cleared after each. The timing tests replace only setTimeout and
 * clearTimeout, which lets requests proceed while the clock stands still. The last tests cover the
 * device check and the merging of a snapshot into a planner.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NativeHttpRequest, NativeHttpRequestOperation } from '../platform/http';
import { installDevice, uninstallDevice } from '../platform/device';
import { createSimulatedHttp } from '../../test/fakes/device-http';
import { hostMap } from '../../test/fakes/harness';
import { fakeContest, sampleContests, startCompetitionApi, type CompetitionApi } from '../../test/fakes/competition-api';
import { emptyPlanner } from '../planner/core';
import { applyCompetitionSnapshot, setCompetitionMajor } from './competition';
import { createCompetitionClient, nativeCompetitionAvailable, nativeCompetitionRequest, type CompetitionClientSettings } from './competition-client';

const API_HOST = 'api.saikr.test';
const COMPUTING = '计算机科学与技术'; // categories 2, 6, 34, 1006

let api: CompetitionApi;
beforeAll(async () => { api = await startCompetitionApi({ hosts: [API_HOST] }); });
afterAll(() => api.close());
// The arrays are emptied in place because the API object is shared and lives on; a contest or
// request left over would change the next test's counts. Real timers return here too, so a failed
// timing test cannot leave the clock frozen.
afterEach(() => {
  api.behave();
  api.contests.length = 0;
  api.variants.length = 0;
  api.requests.length = 0;
  vi.useRealTimers();
});

/** A client on the simulated device's HTTP, counting the requests it has in flight. */
function client(settings: CompetitionClientSettings = {}) {
  const http = createSimulatedHttp({ hosts: hostMap(api) });
  const counts = { inFlight: 0, max: 0 };
  // Wraps the simulated request so that tests can see how many run at once and wait for a given
  // number to be left.
  const request: NativeHttpRequestOperation = async (record) => {
    counts.inFlight++;
    counts.max = Math.max(counts.max, counts.inFlight);
    // The await is needed: without it finally would run as soon as the promise was returned, and
    // the count would drop while the request was still open. A failed request is counted down as
    // well.
    try { return await http.request(record); } finally { counts.inFlight--; }
  };
  // The settings are spread last, so a test can replace any default, as the scan limit test does
  // with timeout.
  return { client: createCompetitionClient({ request, apiHost: API_HOST, webHost: 'new.saikr.com', ...settings }), http, counts };
}

/** Polls on the real event loop (fake timers leave setImmediate alone). */
async function until(condition: () => boolean) {
  // There is no limit of its own here, so a condition that never comes true keeps it polling.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * The ids run from 100 upwards and are distinct unless fields sets contest_id, which would give
 * every entry the same one.
 */
const contests = (n: number, fields: Parameters<typeof fakeContest>[0] = {}) =>
  Array.from({ length: n }, (_, i) => fakeContest({ contest_id: 100 + i, ...fields }));

describe('competition client', () => {
  it('asks for each category with the fixed query, headers and time limits', async () => {
    const { client: c, http } = client();
    const progress: string[] = [];
    await c.scan(COMPUTING, { onProgress: (text) => progress.push(text) });
    // Sorted because categories are read two at a time and may arrive in either order; the sort is
    // by text, which puts 1006 before 2.
    expect(api.requests.map((r) => r.query.get('class_id')).sort()).toEqual(['1006', '2', '34', '6']);
    const first = api.requests[0];
    // The order of the parameters is part of the check. The next expectation leaves out class_id,
    // since it depends on which request arrived first.
    expect([...first.query.keys()]).toEqual(['page', 'limit', 'univs_id', 'class_id', 'level', 'sort']);
    expect(Object.fromEntries(first.query)).toMatchObject({ page: '1', limit: '50', univs_id: '', level: '0', sort: '0' });
    expect(first.headers).toMatchObject({ accept: 'application/json', origin: 'https://new.saikr.com', referer: 'https://new.saikr.com/contests' });
    expect(http.seen[0]).toMatchObject<Partial<NativeHttpRequest>>({
      method: 'GET', responseType: 'text', disableRedirects: true, connectTimeout: 8000, readTimeout: 12000,
    });
    expect(progress).toContain('正在查找相关比赛 · 分类 1/4 · 第 1 页');
  });

  // With no category ids there is one scan with an empty class_id. At 50 entries a page, two pages
  // read 100 of the 130 and no third is asked for. Stopping there sets limited but is no error, so
  // the snapshot still counts as complete.
  it('reads a major without directions unfiltered and marks a category cut at its last page', async () => {
    api.contests.push(...contests(130, { contest_name: '考古学知识竞赛' }));
    const snapshot = await client().client.scan('考古学');
    expect(api.requests.map((r) => [r.query.get('class_id'), r.query.get('page')])).toEqual([['', '1'], ['', '2']]);
    expect(snapshot).toMatchObject({ major: '考古学', scanned: 100, limited: true, complete: true, errors: [] });
    expect(snapshot.records).toHaveLength(100);
  });

  // 30 entries are fewer than a full page of 50, so a second request would be wasted.
  it('reads a category of 30 entries for one page only', async () => {
    api.contests.push(...contests(30, { contest_name: '考古学知识竞赛' }));
    const snapshot = await client().client.scan('考古学');
    expect(api.requests).toHaveLength(1);
    expect(snapshot).toMatchObject({ scanned: 30, limited: false });
  });

  // Both contests are listed under categories 2 and 6, but the variant gives contest 2 another
  // registration end in category 6. Neither version is preferred: the contest is left out and the
  // snapshot is marked incomplete.
  it('keeps a contest listed twice with equal times once, and leaves it out when the times differ', async () => {
    api.contests.push(fakeContest({ contest_id: 1, classes: [2, 6] }), fakeContest({ contest_id: 2, classes: [2, 6] }));
    api.variants.push({ contestId: 2, classId: '6', fields: { regist_end_time: '2026-03-25' } });
    const snapshot = await client().client.scan(COMPUTING);
    expect(snapshot.records.map((r) => r.id)).toEqual(['1']);
    expect(snapshot.complete).toBe(false);
    expect(snapshot.errors).toEqual(['同一比赛返回不同时间，相关旧标注已保留']);
  });

  // The error counts categories by their place in the plan, so class id 2 is 分类 1. The single
  // request for it shows that the page is neither followed nor tried again, and contest 5 from
  // category 6 is still read.
  it('fails a redirected page without following it and goes on with the next category', async () => {
    api.contests.push(fakeContest({ contest_id: 5, classes: [6] }));
    api.misbehaveOn('2', 1, { redirectTo: 'https://www.saikr.com/login' });
    const snapshot = await client().client.scan(COMPUTING);
    expect(snapshot.errors).toEqual(['分类 1 第 1 页：赛事来源返回 HTTP 302，已保留原有标注。']);
    expect(snapshot.records.map((r) => r.id)).toEqual(['5']);
    expect(api.count((r) => r.query.get('class_id') === '2')).toBe(1);
  });

  // One failed category leaves a usable snapshot with an error in it; when nothing at all could be
  // read, the scan rejects instead, with the text of the first category.
  it.each([
    ['a server error', { status: 500 }, '分类 1 第 1 页：赛事来源返回 HTTP 500，已保留原有标注。'],
    ['a reply that is no JSON', { status: 200, body: '<html>' }, '分类 1 第 1 页：赛事来源未返回可识别的数据，请稍后重试。'],
  ])('fails the whole scan with the first error text when every page has %s', async (_, switch_, message) => {
    api.misbehave(switch_);
    await expect(client().client.scan(COMPUTING)).rejects.toThrow(message);
  });

  // The major is checked by the same rule as in majorPlan, and nothing may reach the network
  // before that.
  it('refuses an invalid major before any request', async () => {
    await expect(client().client.scan('字')).rejects.toThrow('请填写 2–60 字的专业名称。');
    expect(api.requests).toHaveLength(0);
  });

  it('keeps two requests in flight at most; a page that times out costs only its category', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    api.contests.push(fakeContest({ contest_id: 7, classes: [34] }));
    api.misbehaveOn('2', undefined, { hang: true });
    const { client: c, counts } = client();
    const scan = c.scan(COMPUTING);
    // Only the hung page of category 2 is left in flight.
    await api.waitForRequests(4);
    // The clock may move only once the other three categories have been answered; moved earlier,
    // it could time out their pages too.
    await until(() => counts.inFlight === 1);
    vi.advanceTimersByTime(15_000);
    const snapshot = await scan;
    // Exactly 2, so the test also fails if the categories are read one after another.
    expect(counts.max).toBe(2);
    expect(snapshot.records.map((r) => r.id)).toEqual(['7']);
    expect(snapshot.errors).toEqual(['分类 1 第 1 页：赛事请求超时，已保留原有标注。']);
    // A timer left behind would show that a page or the scan did not clear its time limit on
    // finishing.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops at the scan limit and keeps what was read', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    api.contests.push(fakeContest({ contest_id: 8, classes: [2] }));
    api.misbehaveOn('6', undefined, { hang: true });
    api.misbehaveOn('34', undefined, { hang: true });
    // With 120 s allowed by this setting, the 60 s advanced below reach the limit of the whole
    // scan first, and the hung pages do not end by their own timeout.
    const { client: c, counts } = client({ timeout: 120_000 });
    const scan = c.scan(COMPUTING);
    // Category 2 is answered and frees its place for 34. Then 6 and 34 hang in both places, so
    // 1006 is never requested, as the last expectation confirms.
    await api.waitForRequests(3);
    await until(() => counts.inFlight === 2);
    vi.advanceTimersByTime(60_000);
    const snapshot = await scan;
    expect(snapshot.records.map((r) => r.id)).toEqual(['8']);
    expect(snapshot).toMatchObject({ complete: false, errors: ['本次更新达到时间上限，已保留其余旧标注'] });
    expect(api.count((r) => r.query.get('class_id') === '1006')).toBe(0);
  });

  it.each([
    ['while reading', false],
    ['before the scan', true],
  ])('fails as cancelled when the caller cancels %s', async (_, early) => {
    // Every page hangs, so no reply can end the scan before the cancellation does.
    api.misbehave({ hang: true });
    const controller = new AbortController();
    if (early) controller.abort();
    const scan = client().client.scan(COMPUTING, { signal: controller.signal });
    if (!early) {
      // Waits until both places are taken, so that the cancellation meets requests already under
      // way. The early case skips this, as waiting for requests there might never end.
      await api.waitForRequests(2);
      controller.abort();
    }
    // The code is what isCancelled looks at to tell a cancellation from a failure; the message
    // alone would not do.
    await expect(scan).rejects.toMatchObject({ message: '已取消比赛更新。', code: 'cancelled' });
  });
});

describe('native availability', () => {
  // Removes the device installed by the phone test, so that later tests find none.
  afterEach(() => uninstallDevice());

  it('is unavailable in the browser preview, with the preview message', async () => {
    expect(nativeCompetitionAvailable()).toBe(false);
    // The call has to return a rejected promise; an error thrown at once would escape the rejects
    // check.
    await expect(nativeCompetitionRequest({} as NativeHttpRequest)).rejects.toThrow('自动获取比赛需要手机安装版；网页预览可查看已保存标注。');
  });

  it('passes requests to the device HTTP client on a phone', async () => {
    const http = vi.fn(async () => ({ status: 200, headers: {}, data: 'ok' }));
    installDevice({ platform: 'android', ready: Promise.resolve(), http });
    expect(nativeCompetitionAvailable()).toBe(true);
    expect(await nativeCompetitionRequest({ url: 'https://x/' } as NativeHttpRequest)).toMatchObject({ data: 'ok' });
    // The request record must reach the device client unchanged, with nothing added on the way.
    expect(http).toHaveBeenCalledWith({ url: 'https://x/' });
  });
});

describe('the sample list', () => {
  it('gives a snapshot that merges into registration and contest events', async () => {
    // Months count from 0, so this is 1 March 2026, 04:00 UTC, which is noon in China. The same
    // moment builds the samples and merges them, so the result does not depend on the day the test
    // runs.
    const now = Date.UTC(2026, 2, 1, 4);
    api.contests.push(...sampleContests(now));
    const snapshot = await client().client.scan(COMPUTING);
    expect(snapshot.records.map((r) => r.id).sort()).toEqual(['50101', '50102', '50103', '50104', '50105']);
    const planner = applyCompetitionSnapshot(setCompetitionMajor(emptyPlanner(), COMPUTING), snapshot, now);
    // Five records give five events, but not one each: 50101 and 50103 have both a registration
    // and a contest event, 50102 has a registration only, and 50104 and 50105 have none.
    expect(planner.events.map((e) => e.id)).toEqual([
      'competition-saikr-50101-registration', 'competition-saikr-50101-competition', 'competition-saikr-50102-registration',
      'competition-saikr-50103-registration', 'competition-saikr-50103-competition',
    ]);
    expect((planner.competitions as { unresolved: { title: string }[] }).unresolved.map((r) => r.title)).toEqual(['全国大学生程序设计邀请赛']);
  });
});
