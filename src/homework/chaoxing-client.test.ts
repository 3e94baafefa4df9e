// @vitest-environment happy-dom
import { createCipheriv } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimulatedHttp, type SimulatedHttp } from '../../test/fakes/device-http';
import { hostMap } from '../../test/fakes/harness';
import { LOGIN_KEY, otherAccount, sampleAccount } from '../../test/fakes/learning-platform/accounts';
import {
  platformISO, startLearningPlatform, type FakeCourse, type LearningPlatform, type PlatformOptions,
} from '../../test/fakes/learning-platform';
import {
  createChaoxingClient, encryptChaoxing, nativeHomeworkAvailable, nativeHomeworkRequest,
  type ChaoxingClient, type ChaoxingClientSettings,
} from './chaoxing-client';

/**
 * Runs the client against a simulated learning platform and checks what it returns, which errors
 * it raises and which requests it sends. Apart from the encryption and web-preview checks, every
 * test gets its platform, device and client from rig, or from loggedIn when a session should
 * already exist. Faults and redirects are set on the platform before the client call that is to
 * meet them. Afterwards the test compares the snapshot or error with the platform's request
 * record, the device's record and the client's own diagnostics. Tests with fake timers switch them
 * on only once the platform is running, and drive real network turns through until.
 */
const ME = sampleAccount();

interface Rig { fake: LearningPlatform; device: SimulatedHttp; client: ChaoxingClient }
/**
 * Holds the platforms started by rig that still have to be closed. A test never closes its own;
 * the hook below empties the list after each one.
 */
const open: LearningPlatform[] = [];

// Real timers come back first, so that closing the platforms does not run on a stopped clock when
// a test has failed halfway. splice(0) takes the entries out while handing them over, so the next
// test does not close them again.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(open.splice(0).map((fake) => fake.close()));
});

/**
 * The platform has to be running before the device is built, because the host map is made from it.
 * Both ends get the same login key. The arguments are spread last and so win over the defaults: a
 * test that passes delayMs 120 replaces the 0 that keeps the others free of pauses.
 */
async function rig(platform: Partial<PlatformOptions> = {}, settings: ChaoxingClientSettings = {}): Promise<Rig> {
  const fake = await startLearningPlatform({ accounts: [sampleAccount(), otherAccount()], loginKey: LOGIN_KEY, ...platform });
  // Registered before the device and client are built, so the platform is closed even if one of
  // those steps throws.
  open.push(fake);
  const device = createSimulatedHttp({ hosts: hostMap(fake) });
  const client = createChaoxingClient({ request: device.request, loginKey: LOGIN_KEY, delayMs: 0, ...settings });
  return { fake, device, client };
}

/** A login already in the device's cookie store, as a finished verification leaves it. */
async function loggedIn(platform: Partial<PlatformOptions> = {}, settings: ChaoxingClientSettings = {}, uname = ME.uname) {
  const r = await rig(platform, settings);
  // Domain=.chaoxing.com makes the cookie valid on the sibling hosts too, such as sso, mooc1 and
  // i. Without it the session would stay with passport2 and a scan would look logged out. Secure
  // limits it to https requests. Passing another uname grants the session to that account instead.
  r.device.jar.store('https://passport2.chaoxing.com/login', [`${r.fake.grantSession(uname)}; Domain=.chaoxing.com; Path=/; Secure`]);
  return r;
}

/**
 * Leaves out the query string, so page 1 and page 2 of a homework list give the same entry. Tests
 * that care about parameters look them up through fake.seen.
 */
const trail = (fake: LearningPlatform, from = 0) =>
  fake.requests.slice(from).map((r) => `${r.method} ${r.host}${r.path}`);

/**
 * Replaces the whole account list of rig: only the sample account remains, with exactly these
 * courses, so request counts and course numbers follow from the test's own data.
 */
function courses(...list: FakeCourse[]): Partial<PlatformOptions> {
  return { accounts: [{ ...sampleAccount(), courses: list }] };
}

const course = (works: FakeCourse['works'], extra: Partial<FakeCourse> = {}): FakeCourse =>
  ({ courseId: '7001', classId: '9001', cpi: '5001', name: '测试课程', works, ...extra });

/**
 * An unsubmitted homework with a full time window. Extra fields are spread last, so a test can
 * change the status or deadline, or give two entries the same id.
 */
const open1 = (id: string, extra: Partial<FakeCourse['works'][number]> = {}) =>
  ({ workId: id, title: `作业${id}`, status: '未交', start: '2031-03-01 08:00', end: '2031-03-08 23:59', ...extra });

/** Lets real loopback I/O run while fake timers stand still. */
async function until(condition: () => boolean) {
  // setImmediate is not among the faked functions, so each turn lets pending socket work finish
  // without moving the fake clock. The 5000 turns bound the wait: a condition that never comes
  // true fails at the expect below instead of hanging the test.
  for (let i = 0; i < 5000 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
  expect(condition()).toBe(true);
}

describe('password encryption', () => {
  // The samples cover different padding lengths. The five Chinese characters take 15 bytes in
  // UTF-8, so one padding byte fills a single block. The 16-character sample already fills a
  // block, and PKCS#7 then adds a whole second one, giving 32 bytes or 44 base64 characters.
  it.each(['13800000000', 'pa55-Wörd!', '密码一二三', '0123456789abcdef'])('matches AES-128-CBC with PKCS#7 for %s', async (text) => {
    const key = Buffer.from(LOGIN_KEY);
    // The key serves as the initialisation vector as well, so equal passwords give equal
    // ciphertext and the result can be compared directly. Node applies PKCS#7 padding by default.
    const cipher = createCipheriv('aes-128-cbc', key, key);
    const expected = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
    expect(await encryptChaoxing(text, LOGIN_KEY)).toBe(expected);
  });

  it('refuses without a 16-byte key', async () => {
    await expect(encryptChaoxing('x', '')).rejects.toMatchObject({ code: 'crypto', message: '当前设备无法使用安全登录，请使用验证登录。' });
  });
});

describe('outside the phone app', () => {
  it('offers no sync and refuses requests', async () => {
    // The test environment is a simulated browser, so the availability check is false here. The
    // request function has to refuse on its own as well, with the code native, since a caller may
    // not have asked first.
    expect(nativeHomeworkAvailable()).toBe(false);
    await expect(nativeHomeworkRequest({
      url: 'https://i.chaoxing.com/', method: 'GET', headers: {}, responseType: 'text', disableRedirects: true,
      connectTimeout: 1, readTimeout: 1,
    })).rejects.toMatchObject({ code: 'native', message: '学习通登录与同步需要手机安装版，网页预览不能读取学习通会话。' });
  });
});

describe('a sync from the password login', () => {
  it('makes the request sequence of a login and a scan, and reads every course', async () => {
    const { fake, device, client } = await rig();
    const progress: string[] = [];
    // The account is padded with spaces and must still log in as the same person.
    const identity = await client.login(` ${ME.uname} `, ME.password, { onProgress: (t) => progress.push(t) });
    expect(identity).toEqual({ accountId: ME.puid, fid: ME.fid });
    // The scan gets the account id that the login confirmed, and confirms it once more before
    // reading courses. That accounts for the second identity request in the sequence and for the
    // repeated progress text.
    const snapshot = await client.scan({ accountId: identity.accountId, onProgress: (t) => progress.push(t) });

    // The order is part of the check. Each course takes its entry page, then its list, then detail
    // pages. The first course has three homeworks but only two detail requests, and the third,
    // with a completed and an overdue one, has none. The activity list is asked only for the
    // second course, where it supplies the times of w2001.
    expect(trail(fake)).toEqual([
      'POST passport2.chaoxing.com/fanyalogin',
      'GET sso.chaoxing.com/apis/login/userLogin4Uname.do',
      'GET sso.chaoxing.com/apis/login/userLogin4Uname.do',
      'GET mooc1-api.chaoxing.com/mycourse/backclazzdata',
      'GET mooc1.chaoxing.com/visit/stucoursemiddle',
      'GET mooc1.chaoxing.com/mooc2/work/list',
      'GET mooc1.chaoxing.com/mooc-ans/mooc2/work/dowork',
      'GET mooc1.chaoxing.com/mooc-ans/mooc2/work/dowork',
      'GET mooc1.chaoxing.com/visit/stucoursemiddle',
      'GET mooc1.chaoxing.com/mooc2/work/list',
      'GET mooc1.chaoxing.com/mooc-ans/mooc2/work/dowork',
      'GET mobilelearn.chaoxing.com/v2/apis/active/student/activelist',
      'GET mooc1.chaoxing.com/visit/stucoursemiddle',
      'GET mooc1.chaoxing.com/mooc2/work/list',
    ]);
    expect(snapshot).toMatchObject({ accountId: ME.puid, complete: true, failures: [], failureDetails: [] });
    const byId = Object.fromEntries(snapshot.items.map((item) => [item.workId, item]));
    // Ids such as w1001 are not integer keys, so the object keeps them in insertion order. The
    // comparison therefore also fixes the order of the items: course by course, and in list order
    // within a course.
    expect(Object.keys(byId)).toEqual(['w1001', 'w1002', 'w1003', 'w2001', 'w3001', 'w3002']);
    expect(byId.w1001).toEqual({
      courseId: '2201001', classId: '8801', cpi: '31001', courseName: '高等数学', workId: 'w1001', title: '第一章 极限',
      status: 'pending', startAt: platformISO('2031-03-01 08:00'), deadline: platformISO('2031-03-08 23:59'),
    });
    // This window runs across New Year, so start and deadline need different years: 28 December
    // 2030 and 5 January 2031.
    expect(byId.w1003).toMatchObject({ startAt: platformISO('2030-12-28 08:00'), deadline: platformISO('2031-01-05 23:59') });
    expect(byId.w2001).toMatchObject({ startAt: platformISO('2031-03-02 09:00'), deadline: platformISO('2031-03-09 22:00') });
    expect([byId.w1002.status, byId.w3001.status, byId.w3002.status]).toEqual(['completed', 'completed', 'overdue']);
    expect(progress).toEqual([
      '正在提交学习通登录…', '正在确认学习通登录状态…', '正在确认学习通登录状态…', '正在读取课程列表…',
      '正在同步 1 / 3 门：高等数学', '正在同步 2 / 3 门：大学英语', '正在同步 3 / 3 门：程序设计',
    ]);

    // The request records are exactly what the native client takes; cookies are the device's business.
    const login = device.seen[0];
    expect(login).toMatchObject({
      method: 'POST', responseType: 'text', disableRedirects: true, connectTimeout: 12000, readTimeout: 18000,
      headers: {
        Accept: 'application/json,text/html;q=0.9,*/*;q=0.8', Referer: 'https://i.chaoxing.com/',
        'Content-Type': 'application/x-www-form-urlencoded',
        'User-Agent': 'Mozilla/5.0 (Linux; Android 12) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36',
      },
    });
    // The address is encoded twice. The first pass turns "://" into %3A%2F%2F, and the form
    // encoding then turns each % into %25, which gives %253A%252F%252F. Encoding it only once
    // would fail here.
    expect(login.data).toContain('refer=https%253A%252F%252Fi.chaoxing.com%252F');
    // Header names are compared in lower case, so a cookie header in any spelling is caught.
    expect(device.seen.every((r) => !Object.keys(r.headers).some((h) => h.toLowerCase() === 'cookie'))).toBe(true);
    expect(device.seen.slice(1).every((r) => r.method === 'GET' && r.data === undefined)).toBe(true);
    const list = fake.seen('mooc1.chaoxing.com', '/mooc2/work/list')[0].query;
    expect(Object.fromEntries(list)).toMatchObject({
      courseId: '2201001', classId: '8801', cpi: '31001', ut: 's', openc: 'oc8801', enc: 'we220100131001', stuenc: 'se2201001',
      isdisplaytable: '2', pageNum: '1',
    });
  });

  it('keeps the password and every cookie out of the diagnostics and the snapshot', async () => {
    const { fake, device, client } = await rig({ ssoHop: true });
    await client.login(ME.uname, ME.password);
    const snapshot = await client.scan({ accountId: ME.puid });
    // The platform's UID cookie repeats the account id, which the snapshot must carry.
    const cookieValues = device.jar.all().map((c) => c.value).filter((v) => v !== ME.puid);
    const secrets = [ME.password, ...fake.issuedCookieValues(), ...cookieValues];
    // Guards the loop below: with hardly any values collected it would pass without checking
    // anything. More than three means at least three cookie values besides the password.
    expect(secrets.length).toBeGreaterThan(3);
    const shown = client.diagnostics() + JSON.stringify(snapshot) + JSON.stringify(client.failureDetails());
    for (const secret of secrets) expect(shown).not.toContain(secret);
    // Diagnostics are held to more than the snapshot, which does carry course names: neither names
    // nor hosts may appear. Notes refer to a course by its number instead, as in 课程1.
    expect(client.diagnostics()).not.toMatch(/高等数学|chaoxing\.com|ticket|208812345/);
  });

  it('follows the signed single-sign-on hop that sets the web login', async () => {
    const { fake, client } = await rig({ ssoHop: true });
    await client.login(ME.uname, ME.password);
    // The hop has to be finished before the identity request, because it is what sets the web
    // login. The home page is reached as the target of the hop, not as a separate step.
    expect(trail(fake)).toEqual([
      'POST passport2.chaoxing.com/fanyalogin',
      'GET sso.chaoxing.com/sso/logind',
      'GET i.chaoxing.com/base',
      'GET sso.chaoxing.com/apis/login/userLogin4Uname.do',
    ]);
    // The query parser has already decoded the value once, so a plain address here means that this
    // parameter was encoded a single time, unlike the one in the login form.
    expect(fake.seen('sso.chaoxing.com', '/sso/logind')[0].query.get('refer')).toBe('https://i.chaoxing.com/');
  });

  it.each([
    ['a wrong password', {}, 'wrong', 'credentials', '学习通登录未成功，请核对账号和密码。'],
    ['a captcha', { login: 'captcha' }, ME.password, 'challenge', '学习通要求额外验证，请点“验证登录”完成后继续同步。'],
    ['a second factor', { login: 'two-factor' }, ME.password, 'challenge', '学习通要求二次验证或更新密码，请点“验证登录”完成后继续同步。'],
    ['a weak password', { login: 'weak-password' }, ME.password, 'challenge', '学习通要求二次验证或更新密码，请点“验证登录”完成后继续同步。'],
  ] as const)('fails on %s', async (_label, platform, password, code, message) => {
    const { fake, client } = await rig(platform as Partial<PlatformOptions>);
    await expect(client.login(ME.uname, password)).rejects.toMatchObject({ code, message });
    // The outcome is read from the reply to the login itself, so no identity request may follow.
    // Only the wrong password counts as credentials; the other three are a challenge, which the
    // user settles through the verification login.
    expect(trail(fake)).toEqual(['POST passport2.chaoxing.com/fanyalogin']);
  });

  // An account of spaces counts as empty. The refusal carries the same text as FILL_IN_TEXT, which
  // the sheet shows before a login, and comes before anything is sent.
  it.each([['', 'x'], ['   ', 'x'], [ME.uname, '']])('asks for both fields before any request (%j, %j)', async (account, password) => {
    const { fake, client } = await rig();
    await expect(client.login(account, password)).rejects.toMatchObject({ code: 'credentials', message: '请填写学习通账号和密码。' });
    expect(fake.requests).toHaveLength(0);
  });
});

describe('redirects', () => {
  // After 302 and 303 the POST continues as a GET without its body; 307 and 308 repeat both method
  // and body. The word form is only a marker: when it is set, the second body must equal the
  // first.
  it.each([
    [302, 'GET', ''],
    [303, 'GET', ''],
    [307, 'POST', 'form'],
    [308, 'POST', 'form'],
  ])('after %i the login goes on as %s', async (status, method, body) => {
    const { fake, client } = await rig();
    fake.redirect({ host: 'passport2.chaoxing.com', path: '/fanyalogin', times: 1 }, 'https://passport2.chaoxing.com/fanyalogin?again=1', status);
    // Whether the login succeeds does not matter here, and after a switch to GET it may well fail.
    // The rejection is dropped so that the test can go on to compare the two requests.
    await client.login(ME.uname, ME.password).catch(() => undefined);
    const [first, second] = fake.seen('passport2.chaoxing.com', '/fanyalogin');
    expect(second.method).toBe(method);
    expect(second.body).toBe(body ? first.body : '');
    expect(second.query.get('again')).toBe('1');
  });

  it('follows an http redirect on an official host over https', async () => {
    const { fake, client } = await loggedIn();
    fake.redirect({ path: '/visit/stucoursemiddle', times: 1 }, 'http');
    const snapshot = await client.scan();
    expect(snapshot.complete).toBe(true);
    // Three courses need one entry request each, and the first asks again after its redirect: 3 +
    // 1 = 4.
    expect(fake.seen('mooc1.chaoxing.com', '/visit/stucoursemiddle')).toHaveLength(4);
  });

  it.each([
    ['the passport', 'passport', 'auth', '学习通登录已失效，请重新登录。', 'passport2.chaoxing.com'],
    ['the passport API', 'passport-api', 'auth', '学习通登录已失效，请重新登录。', 'passport2-api.chaoxing.com'],
  ])('treats a redirect to %s during a scan as a lapsed login, without following it', async (_l, target, code, message, host) => {
    const { fake, client } = await loggedIn();
    // No limit on the number of times, so any further list request would be redirected too. The
    // single entry request counted below shows that the scan stopped within the first course.
    fake.redirect({ path: '/mooc2/work/list' }, target);
    await expect(client.scan()).rejects.toMatchObject({ code, message });
    expect(fake.requests.filter((r) => r.host === host)).toHaveLength(0);
    expect(fake.seen('mooc1.chaoxing.com', '/visit/stucoursemiddle')).toHaveLength(1);
    // A scan that rejects returns no snapshot, so the place of the failure can only be read from
    // the client afterwards.
    expect(client.failureDetails()).toEqual([
      { courseName: '高等数学', courseIndex: 1, stage: '作业列表第1页', code: 'auth', reason: '登录已失效' },
    ]);
  });

  it('ends the scan on a redirect off the domain', async () => {
    const { fake, client } = await loggedIn();
    fake.redirect({ path: '/visit/stucoursemiddle' }, 'external');
    // external is the code chaoxingURL raises for a host outside the domain. It ends the scan
    // instead of being booked as the failure of one course.
    await expect(client.scan()).rejects.toMatchObject({ code: 'external' });
    expect(fake.seen('mooc1.chaoxing.com', '/visit/stucoursemiddle')).toHaveLength(1);
    expect(fake.requests.some((r) => r.host.includes('evil'))).toBe(false);
  });

  it('gives up after six requests of one chain', async () => {
    const { fake, client } = await loggedIn();
    fake.redirect({ path: '/visit/stucoursemiddle', times: 6 }, 'http');
    const snapshot = await client.scan();
    // The first course uses up all six redirects and gives up without a seventh request. The other
    // two then need one request each: 6 + 1 + 1 = 8.
    expect(fake.seen('mooc1.chaoxing.com', '/visit/stucoursemiddle')).toHaveLength(8);
    expect(snapshot.failureDetails).toEqual([
      { courseName: '高等数学', courseIndex: 1, stage: '作业入口', code: 'redirect', reason: '跳转未完成' },
    ]);
  });
});

describe('failures of one course', () => {
  const captcha = '<html><head><title>请输入验证码</title></head><body></body></html>';
  // These answers concern the session or the whole client, so going on to the next course would
  // only repeat them. The captcha page arrives with status 200 and must be recognised by its
  // content.
  it.each([
    ['status 429', { status: 429 }, 'rate', '学习通提示访问频繁，请稍后再同步。'],
    ['status 401', { status: 401 }, 'auth', '学习通登录已失效或需要验证，请重新连接。'],
    ['status 403', { status: 403 }, 'auth', '学习通登录已失效或需要验证，请重新连接。'],
    ['a captcha page', { status: 200, body: captcha }, 'challenge', '学习通需要验证或稍后重试。'],
  ])('%s ends the whole scan', async (_label, action, code, message) => {
    const { fake, client } = await loggedIn();
    fake.fault({ path: '/visit/stucoursemiddle' }, action);
    await expect(client.scan()).rejects.toMatchObject({ code, message });
    expect(fake.seen('mooc1.chaoxing.com', '/visit/stucoursemiddle')).toHaveLength(1);
  });

  it('a redirect without an address fails only that course', async () => {
    const { fake, client } = await loggedIn();
    // A 302 without a target counts as an unreadable answer, not as a lapsed login, so the
    // remaining courses are still read.
    fake.fault({ path: '/visit/stucoursemiddle', times: 1 }, { status: 302 });
    const snapshot = await client.scan();
    expect(snapshot.failureDetails).toEqual([
      { courseName: '高等数学', courseIndex: 1, stage: '作业入口', code: 'format', reason: '页面格式未识别' },
    ]);
  });

  it('a server error fails only that course and is named with its status', async () => {
    const { fake, client } = await loggedIn();
    fake.fault({ path: '/visit/stucoursemiddle', times: 1 }, { status: 500 });
    const snapshot = await client.scan();
    expect(snapshot.complete).toBe(false);
    expect(snapshot.failures).toEqual(['高等数学']);
    expect(snapshot.failureDetails).toEqual([
      { courseName: '高等数学', courseIndex: 1, stage: '作业入口', code: 'network', reason: 'HTTP 500 · 网络请求失败' },
    ]);
    expect(snapshot.items.map((i) => i.workId)).toEqual(['w2001', 'w3001', 'w3002']);
    // The summary stands ahead of the running notes and names the course by number, while the
    // snapshot's failure list gives its name.
    expect(client.diagnostics().split('\n').slice(0, 2)).toEqual(['失败汇总', '课程1 · 作业入口：HTTP 500 · 网络请求失败 [network]']);
  });

  it('a host that cannot be reached is a network failure with a note', async () => {
    const { device, client } = await loggedIn();
    device.map('mobilelearn.chaoxing.com', null);
    const snapshot = await client.scan();
    expect(snapshot.failureDetails).toEqual([
      { courseName: '大学英语', courseIndex: 2, stage: '作业时间补充', code: 'network', reason: '网络请求失败' },
    ]);
    // Losing the activity list costs only the times. The homework keeps the status from its list
    // and gets null for both dates instead of being dropped.
    expect(snapshot.items.find((i) => i.workId === 'w2001')).toMatchObject({ status: 'pending', startAt: null, deadline: null });
    expect(client.diagnostics()).toContain('课程2 · 作业时间补充：请求未完成');
  });

  it('fails the scan when courses failed and nothing at all was read', async () => {
    const { fake, client } = await loggedIn();
    // Every course fails here, so there is nothing to return and the scan rejects with read. As
    // soon as one course yields homework, the result is a snapshot with complete set to false.
    fake.fault({ path: '/visit/stucoursemiddle' }, { status: 502 });
    await expect(client.scan()).rejects.toMatchObject({
      code: 'read', message: '本次未能完整读取作业，已有事件已保留。请查看失败课程与连接诊断。',
    });
    expect(client.failureDetails()).toHaveLength(3);
  });

  it('reads an unrecognised first page again through the second entry', async () => {
    const { fake, client } = await loggedIn(courses(course([open1('a1')], { changedLayout: true })));
    const snapshot = await client.scan();
    expect(snapshot).toMatchObject({ complete: true, items: [{ workId: 'a1', status: 'pending' }] });
    // The second entry is a fallback for an unrecognised first page. When it succeeds the course
    // counts as fully read, and only a note records the switch.
    expect(trail(fake).filter((t) => t.includes('work/list'))).toEqual([
      'GET mooc1.chaoxing.com/mooc2/work/list', 'GET mooc1.chaoxing.com/mooc-ans/mooc2/work/list',
    ]);
    expect(client.diagnostics()).toContain('课程1 · 作业列表第1页：主入口未能识别，尝试兼容入口');
  });

  it('does not switch entries for a failure on a later page', async () => {
    const { fake, client } = await loggedIn(courses(course([open1('a1'), open1('a2')], { pageSize: 1 })));
    fake.fault({ path: '/mooc2/work/list', query: { pageNum: '2' } }, { status: 200, body: '<html><body><p>新版页面</p></body></html>' });
    const snapshot = await client.scan();
    // Both requests use the main entry. Its first page was understood, so a bad second page is a
    // failure of that page: a1 is kept and the course is marked incomplete.
    expect(trail(fake).filter((t) => t.includes('work/list'))).toEqual([
      'GET mooc1.chaoxing.com/mooc2/work/list', 'GET mooc1.chaoxing.com/mooc2/work/list',
    ]);
    expect(snapshot).toMatchObject({ complete: false, items: [{ workId: 'a1' }] });
    expect(snapshot.failureDetails).toEqual([
      { courseName: '测试课程', courseIndex: 1, stage: '作业列表第2页', code: 'format', reason: '页面格式未识别' },
    ]);
  });
});

describe('homework lists over several pages', () => {
  // The index starts at 0, so m1, m3 and m5 are unsubmitted while m2 and m4 are completed.
  const many = (n: number) => Array.from({ length: n }, (_, i) => open1(`m${i + 1}`, { status: i % 2 ? '已完成' : '未交' }));

  it.each(['numbers', 'next'] as const)('reads every page announced by %s', async (paging) => {
    const { fake, client } = await loggedIn(courses(course(many(5), { pageSize: 2, paging })));
    const snapshot = await client.scan();
    expect(snapshot.complete).toBe(true);
    expect(snapshot.items.map((i) => i.workId)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    // Five homeworks at two per page make three pages, each asked for exactly once and in order.
    expect(fake.seen('mooc1.chaoxing.com', '/mooc2/work/list').map((r) => r.query.get('pageNum'))).toEqual(['1', '2', '3']);
  });

  it('stops at a next link that leads back to a page already read', async () => {
    const { fake, client } = await loggedIn(courses(course(many(3), { pageSize: 2, paging: 'loop' })));
    const snapshot = await client.scan();
    // The link is recognised before it is followed, so the first page is not fetched twice. Its
    // two homeworks stay, and the third is reported as missing through the failure on page 2.
    expect(fake.seen('mooc1.chaoxing.com', '/mooc2/work/list')).toHaveLength(1);
    expect(snapshot.items).toHaveLength(2);
    expect(snapshot.failureDetails).toEqual([
      { courseName: '测试课程', courseIndex: 1, stage: '作业列表第2页', code: 'pagination', reason: '分页信息异常' },
    ]);
  });

  it('stops after 30 pages and still reads the details of what it found', async () => {
    // Two homeworks at one per page make two pages, and 29 extra ones bring the total to 31, one
    // more than the client reads.
    const { fake, client } = await loggedIn(courses(course([open1('p1'), open1('p2')], { pageSize: 1, extraPages: 29 })));
    const snapshot = await client.scan();
    expect(fake.seen('mooc1.chaoxing.com', '/mooc2/work/list')).toHaveLength(30);
    expect(fake.seen('mooc1.chaoxing.com', '/mooc-ans/mooc2/work/dowork')).toHaveLength(2);
    expect(snapshot).toMatchObject({ complete: false, failures: ['测试课程'] });
    expect(snapshot.items.map((i) => [i.workId, i.deadline])).toEqual([
      ['p1', platformISO('2031-03-08 23:59')], ['p2', platformISO('2031-03-08 23:59')],
    ]);
    expect(snapshot.failureDetails).toEqual([
      { courseName: '测试课程', courseIndex: 1, stage: '作业列表第30页', code: 'pagination', reason: '分页信息异常' },
    ]);
  });

  it('drops a homework that two pages list with different deadlines', async () => {
    // With two entries per page, d1 is on page 1 with 8 March and on page 2 with 9 March. Neither
    // deadline can be preferred, so d1 is left out and reported. The entry named ok is the same on
    // both pages and is merged into one without a failure.
    const works = [
      open1('d1', { listDeadline: true }), open1('ok'),
      open1('d1', { listDeadline: true, end: '2031-03-09 23:59' }), open1('ok'),
    ];
    const { client } = await loggedIn(courses(course(works, { pageSize: 2 })));
    const snapshot = await client.scan();
    expect(snapshot.items.map((i) => i.workId)).toEqual(['ok']);
    expect(snapshot.failureDetails).toEqual([
      { courseName: '测试课程', courseIndex: 1, stage: '作业列表去重', code: 'duplicate', reason: '同一作业状态或时间冲突' },
    ]);
  });
});

describe('account confirmation and course list', () => {
  it('falls back to the account home page with the desktop agent', async () => {
    const { fake, device, client } = await loggedIn({ identityBroken: true });
    expect(await client.profile()).toEqual({ accountId: ME.puid, fid: ME.fid });
    expect(trail(fake)).toEqual(['GET sso.chaoxing.com/apis/login/userLogin4Uname.do', 'GET i.chaoxing.com/base']);
    // The home page is asked for with a desktop agent, whereas the login carries an Android one.
    expect(device.seen[1].headers['User-Agent']).toContain('Windows NT 10.0');
    expect(client.diagnostics()).toContain('账号接口：未能识别，检查网页会话');
  });

  it('reports a lapsed login when neither the interface nor the home page knows the session', async () => {
    const { fake, client } = await rig();
    await expect(client.profile()).rejects.toMatchObject({ code: 'auth', message: '学习通登录已失效，请重新登录。' });
    // The home page answers with a redirect, which is itself taken as the sign of a missing
    // session. It is not followed, so the passport host sees nothing.
    expect(fake.requests.filter((r) => r.host === 'passport2.chaoxing.com')).toHaveLength(0);
    expect(client.diagnostics().split('\n')).toEqual([
      '账号接口：HTTP 200 · JSON', '账号接口：会话未登录', '账号主页（电脑版）：HTTP 302 · 其他内容', '账号主页：会话未登录',
    ]);
  });

  it('names an account page whose fields it cannot read', async () => {
    const { fake, client } = await loggedIn({ identityBroken: true });
    fake.fault({ path: '/base' }, { status: 200, body: '<html><body><div>个人空间</div></body></html>' });
    // The page loaded with status 200, so the session is not reported as lapsed. The separate code
    // keeps an unreadable layout apart from auth.
    await expect(client.profile()).rejects.toMatchObject({ code: 'profile-format' });
    expect(client.diagnostics()).toContain('账号主页：账号字段未识别');
  });

  it('refuses a scan of another account than the expected one', async () => {
    const { fake, client } = await loggedIn({}, {}, otherAccount().uname);
    await expect(client.scan({ accountId: ME.puid })).rejects.toMatchObject({
      code: 'account', message: '当前学习通账号已更换，请重新登录以确认同步账号。',
    });
    // The account is compared before the course list is read, so nothing of the other account's
    // homework is fetched. Courses count from 1, and index 0 in the failure marks a step that
    // belongs to no course.
    expect(trail(fake)).toEqual(['GET sso.chaoxing.com/apis/login/userLogin4Uname.do']);
    expect(client.failureDetails()).toEqual([{ courseName: '', courseIndex: 0, stage: '确认账号', code: 'account', reason: '账号发生变化' }]);
  });

  it('reads the course list page when the interface answers garbled', async () => {
    const { fake, client } = await loggedIn({ courseApiBroken: true });
    const snapshot = await client.scan();
    expect(snapshot.complete).toBe(true);
    expect(snapshot.items).toHaveLength(6);
    // The fallback needs the fid found while confirming the account, so that step has to come
    // first.
    expect(fake.seen('mooc2-ans.chaoxing.com', '/mooc2-ans/visit/courselistdata')[0].query.get('courseFid')).toBe(ME.fid);
  });

  it.each([[429, 'rate'], [403, 'auth']])('does not go round a refusal (%i) of the course interface', async (status, code) => {
    const { fake, client } = await loggedIn();
    fake.fault({ path: '/mycourse/backclazzdata' }, { status });
    await expect(client.scan()).rejects.toMatchObject({ code });
    // A garbled answer leads to the course list page, but a refusal does not: 429 and 403 end the
    // scan without trying the other host.
    expect(fake.seen('mooc2-ans.chaoxing.com')).toHaveLength(0);
  });
});

describe('time limits, pauses and cancellation', () => {
  // Only these two functions are faked, because until relies on a real setImmediate. Call this
  // after loggedIn, so that the platform starts on real time.
  const timers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

  it('gives up on a request after its time limit and goes on with the next course', async () => {
    const { fake, client } = await loggedIn();
    fake.fault({ path: '/visit/stucoursemiddle', times: 1 }, { hang: true });
    timers();
    const scan = client.scan();
    await until(() => fake.seen('mooc1.chaoxing.com', '/visit/stucoursemiddle').length === 1);
    // One millisecond short of the limit nothing may have moved on; the next one completes 22,000
    // ms and lets the scan proceed to the second course.
    await vi.advanceTimersByTimeAsync(21_999);
    expect(fake.seen('mooc1.chaoxing.com', '/visit/stucoursemiddle')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const snapshot = await scan;
    expect(snapshot.failureDetails).toEqual([
      { courseName: '高等数学', courseIndex: 1, stage: '作业入口', code: 'timeout', reason: '请求超时' },
    ]);
    expect(snapshot.items).toHaveLength(3);
    expect(client.diagnostics()).toContain('课程1 · 作业入口：请求未完成');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails a scan that outlasts its own limit, and leaves no timer behind', async () => {
    // The request limit is raised far above the scan's 180,000 ms. With the usual 22,000 ms the
    // hanging request would fail first and the scan would carry on with the next course.
    const { fake, client } = await loggedIn({}, { requestTimeout: 600_000 });
    fake.fault({ path: '/mooc2/work/list' }, { hang: true });
    timers();
    const scan = client.scan();
    // The handler is attached before the clock moves, since the scan rejects while time is being
    // advanced and would otherwise count as an unhandled rejection.
    const outcome = scan.catch((e: unknown) => e);
    await until(() => fake.seen('mooc1.chaoxing.com', '/mooc2/work/list').length === 1);
    await vi.advanceTimersByTimeAsync(180_000);
    expect(await outcome).toMatchObject({ code: 'timeout', message: '学习通同步超时，已有作业已保留。可点击重试。' });
    expect(client.failureDetails()).toEqual([
      { courseName: '高等数学', courseIndex: 1, stage: '作业列表第1页', code: 'timeout', reason: '请求超时' },
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('pauses before each course, page and detail page', async () => {
    const { fake, device, client } = await loggedIn(courses(course([open1('a1'), open1('a2')], { pageSize: 1 })), { delayMs: 120 });
    timers();
    const scan = client.scan();
    const expected = [
      '/apis/login/userLogin4Uname.do', '/mycourse/backclazzdata', '/visit/stucoursemiddle', '/mooc2/work/list',
      '/mooc2/work/list', '/mooc-ans/mooc2/work/dowork', '/mooc-ans/mooc2/work/dowork',
    ];
    // Lines up with the paths above. The account check and the course list run without a pause,
    // and so does a course's first list page, because the pause before its entry page already
    // covers it. The second page and both detail pages wait again.
    const paused = [false, false, true, false, true, true, true];
    for (let n = 1; n <= expected.length; n++) {
      if (paused[n - 1]) {
        // The previous reply has been read and the client is waiting on its pause.
        await until(() => fake.requests.length === n - 1 && vi.getTimerCount() === 2);
        await vi.advanceTimersByTimeAsync(119);
        // Checked on the device, where a request shows up as it leaves the client. After 119 ms
        // there must be none; the next millisecond completes the pause of 120.
        expect(device.seen).toHaveLength(n - 1);
        await vi.advanceTimersByTimeAsync(1);
      }
      await until(() => fake.requests.length === n);
      expect(fake.requests[n - 1].path).toBe(expected[n - 1]);
    }
    expect((await scan).items).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancels a running scan at once, merges nothing and removes its timers and listeners', async () => {
    const { fake, client } = await loggedIn();
    fake.fault({ path: '/mooc-ans/mooc2/work/dowork' }, { hang: true });
    const controller = new AbortController();
    // The spies must be in place before the scan starts, or its listeners would go unrecorded.
    const added = vi.spyOn(controller.signal, 'addEventListener');
    const removed = vi.spyOn(controller.signal, 'removeEventListener');
    timers();
    const outcome = client.scan({ signal: controller.signal }).catch((e: unknown) => e);
    await until(() => fake.seen('mooc1.chaoxing.com', '/mooc-ans/mooc2/work/dowork').length === 1);
    const seen = fake.requests.length;
    controller.abort();
    // The clock is not advanced after the abort and the platform never answers, so the scan has to
    // settle from the signal alone.
    expect(await outcome).toMatchObject({ code: 'cancelled', message: '已取消学习通同步。' });
    expect(fake.requests).toHaveLength(seen);
    expect(vi.getTimerCount()).toBe(0);
    expect(added).toHaveBeenCalled();
    // A listener is only removed when type and function both match those it was added with, so
    // each recorded pair is looked up among the removals.
    for (const [type, listener] of added.mock.calls) expect(removed).toHaveBeenCalledWith(type, listener);
  });

  it('removes its listener from the caller\'s signal after a scan that succeeds', async () => {
    const { client } = await loggedIn();
    const controller = new AbortController();
    const added = vi.spyOn(controller.signal, 'addEventListener');
    const removed = vi.spyOn(controller.signal, 'removeEventListener');
    await client.scan({ signal: controller.signal });
    // One listener serves the whole scan, however many requests it makes. A caller may keep its
    // signal for longer, so even a successful scan has to take it off again.
    expect(added).toHaveBeenCalledTimes(1);
    for (const [type, listener] of added.mock.calls) expect(removed).toHaveBeenCalledWith(type, listener);
  });

  it('refuses to start on a signal that has already fired', async () => {
    const { fake, client } = await loggedIn();
    // A signal that has already fired sends no further abort event. The client must look at its
    // state at the start, as a listener alone would never be called.
    await expect(client.scan({ signal: AbortSignal.abort() })).rejects.toMatchObject({ code: 'cancelled' });
    expect(fake.requests).toHaveLength(0);
  });
});

describe('diagnostics', () => {
  it('keeps the failure summary and the last 20 notes', async () => {
    const done = Array.from({ length: 12 }, (_, i) => open1(`c${i}`, { status: '已完成' }));
    // One completed homework per page gives twelve pages and no detail requests, so the notes come
    // almost entirely from the list.
    const { fake, client } = await loggedIn(courses(course(done, { pageSize: 1 })));
    fake.fault({ path: '/mooc2/work/list', query: { pageNum: '12' } }, { status: 500 });
    await client.scan();
    const lines = client.diagnostics().split('\n');
    expect(lines.slice(0, 2)).toEqual(['失败汇总', '课程1 · 作业列表第12页：HTTP 500 · 网络请求失败 [network]']);
    // Two summary lines plus 20 notes. Each page read leaves two notes, so eleven pages and the
    // failed twelfth already make 23, and the oldest have dropped out.
    expect(lines).toHaveLength(22);
    expect(lines.slice(-3)).toEqual([
      '课程1 · 作业列表第11页：HTTP 200 · HTML', '课程1 · 作业列表第11页：识别 1 项', '课程1 · 作业列表第12页：HTTP 500 · 其他内容',
    ]);
    // Clearing removes the failure details along with the notes, so nothing of the last scan
    // remains in the client's report.
    client.clearDiagnostics();
    expect(client.diagnostics()).toBe('');
    expect(client.failureDetails()).toEqual([]);
  });
});
