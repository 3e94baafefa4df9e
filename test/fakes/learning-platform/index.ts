// A fake of the 学习通 learning platform on the shared fakes harness: one loopback server that
// answers under the platform's host names, with the logins, cookies, pages, redirects and status
// codes the client relies on, and switches for misbehaviour (the harness's, plus the redirects a
// lapsed login, an old http link or a foreign link make).
import { createDecipheriv, randomBytes } from 'node:crypto';
import { startFake, type FakeReply, type FakeRequest, type FakeServer, type Misbehaviour, type Route } from '../harness';
import {
  accountHomePage, activityListJSON, changedLayoutPage, courseEntryPage, courseListJSON, courseListPage, detailEnc,
  identityJSON, loginDonePage, loginPage, noAccessPage, workDetailPage, workListPage,
  type FakeAccount, type FakeCourse,
} from './pages';

import { DEFAULT_CHAOXING_HOSTS, type ChaoxingHosts } from '../../../src/homework/chaoxing-client';

export * from './pages';

/** The platform's hosts the fake answers under: the client's, but for the domain of its checks. */
export type PlatformHosts = Omit<ChaoxingHosts, 'domain'>;

export const DEFAULT_HOSTS: PlatformHosts = (({ domain: _domain, ...hosts }) => hosts)(DEFAULT_CHAOXING_HOSTS);

/** What the password login answers when the credentials are right. */
export type LoginMode = 'ok' | 'captcha' | 'two-factor' | 'weak-password';

export interface PlatformOptions {
  accounts: FakeAccount[];
  /** The key of the password login; the fake decrypts the fields it receives with it. */
  loginKey: string;
  hosts?: Partial<PlatformHosts>;
  login?: LoginMode;
  /** The login answers with a signed single-sign-on hop that sets the web session. */
  ssoHop?: boolean;
  /** The identity interface answers with a body the client does not recognise. */
  identityBroken?: boolean;
  /** The course list interface answers with a body the client does not recognise. */
  courseApiBroken?: boolean;
}

/** Which requests a misbehaviour applies to. */
export interface FaultMatch {
  host?: string;
  /** An exact path, or a beginning of one when it ends with "*". */
  path?: string;
  method?: string;
  /** Query values the request must carry. */
  query?: Record<string, string>;
  /** Only the next n matching requests. */
  times?: number;
}

/** Where a redirect switch sends the client. */
export type RedirectTarget = 'passport' | 'passport-api' | 'http' | 'external';

const SESSION_COOKIE = 'vc3';
const PASS_COOKIE = '_pt';
const DOMAIN_ATTRS = 'Domain=.chaoxing.com; Path=/';

function decrypt(field: string, key: string): string | null {
  try {
    const bytes = Buffer.from(key, 'utf8');
    const decipher = createDecipheriv('aes-128-cbc', bytes, bytes);
    return Buffer.concat([decipher.update(Buffer.from(field, 'base64')), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

const redirect = (location: string, status = 302): FakeReply => ({ status, headers: { location } });
const plainQuery = (q: URLSearchParams) => (q.size ? `?${q}` : '');

export interface LearningPlatform extends FakeServer {
  platformHosts: PlatformHosts;
  settings: Required<Pick<PlatformOptions, 'login' | 'ssoHop' | 'identityBroken' | 'courseApiBroken'>>;
  /** Switches a status, hang, latency or changed layout on for the matching requests. */
  fault(match: FaultMatch, action: Omit<Misbehaviour, 'match' | 'times' | 'redirectTo'>): () => void;
  /** Redirects the matching requests: to the passport (a lapsed login), to http, or off the domain. */
  redirect(match: FaultMatch, target: RedirectTarget | string, status?: number): () => void;
  /** Every login lapses, as when the platform ends its sessions. */
  expireSessions(): void;
  /** The cookie values the fake has handed out (tests look for them where they must not be). */
  issuedCookieValues(): string[];
  /** A session as a completed verification in the in-app browser leaves it: "name=value". */
  grantSession(uname: string): string;
  /** The requests seen on one host (and path), in order. */
  seen(host: string, path?: string): FakeRequest[];
}

/** Starts the fake on an ephemeral loopback port. */
export async function startLearningPlatform(options: PlatformOptions): Promise<LearningPlatform> {
  const hosts: PlatformHosts = { ...DEFAULT_HOSTS, ...options.hosts };
  const sessions = new Map<string, FakeAccount>();
  const passTokens = new Map<string, FakeAccount>();
  const issued: string[] = [];
  const settings = {
    login: options.login ?? 'ok', ssoHop: options.ssoHop ?? false,
    identityBroken: options.identityBroken ?? false, courseApiBroken: options.courseApiBroken ?? false,
  };

  const token = () => {
    const value = randomBytes(12).toString('hex');
    issued.push(value);
    return value;
  };
  const openSession = (account: FakeAccount) => {
    const value = token();
    sessions.set(value, account);
    return `${SESSION_COOKIE}=${value}; ${DOMAIN_ATTRS}; Secure; HttpOnly`;
  };
  const loginAddress = () => `https://${hosts.passport}/login?refer=${encodeURIComponent(`https://${hosts.account}/`)}`;
  const lapsed = () => redirect(loginAddress());
  const accountOf = (req: FakeRequest) => sessions.get(req.cookies[SESSION_COOKIE] ?? '') ?? null;
  const tokensOf = (c: FakeCourse) => ({ enc: `se${c.courseId}`, openc: `oc${c.classId}`, workEnc: `we${c.courseId}${c.cpi}` });
  const findCourse = (account: FakeAccount, courseId: string | null, classId: string | null, cpi?: string | null) =>
    account.courses.find((c) => c.courseId === courseId && c.classId === classId && (cpi == null || c.cpi === cpi));

  function passwordLogin(req: FakeRequest): FakeReply {
    const form = req.form;
    const wanted = 'fid,uname,password,refer,t,forbidotherlogin,validate,doubleFactorLogin,independentId';
    const fieldsRight = [...form.keys()].join(',') === wanted && form.get('fid') === '-1'
      && form.get('refer') === encodeURIComponent(`https://${hosts.account}/`) && form.get('t') === 'true';
    if (!fieldsRight) return { body: { status: false, msg2: '参数错误' } };
    const uname = decrypt(form.get('uname') ?? '', options.loginKey);
    const password = decrypt(form.get('password') ?? '', options.loginKey);
    const account = options.accounts.find((a) => a.uname === uname && a.password === password);
    if (!account) return { body: { status: false, msg2: '用户名或密码错误' } };
    if (settings.login === 'captcha') return { body: { status: false, msg2: '请输入验证码' } };
    if (settings.login === 'two-factor') return { body: { status: true, containTwoFactorLogin: true } };
    if (settings.login === 'weak-password') return { body: { status: true, weakpwd: true } };
    const uid = `UID=${account.puid}; ${DOMAIN_ATTRS}`;
    if (!settings.ssoHop) return { body: { status: true, url: '' }, cookies: [uid, openSession(account)] };
    const pass = token();
    passTokens.set(pass, account);
    // The platform hands the hop back percent-encoded, with "&amp;" in it.
    const hop = `https://${hosts.sso}/sso/logind?ticket=${pass}&amp;refer=${encodeURIComponent(`https://${hosts.account}/`)}`;
    return {
      body: { status: true, data: { url: encodeURIComponent(hop) } },
      cookies: [uid, `${PASS_COOKIE}=${pass}; ${DOMAIN_ATTRS}; Secure; HttpOnly`],
    };
  }

  function ssoHop(req: FakeRequest): FakeReply {
    const ticket = req.query.get('ticket') ?? '';
    const account = passTokens.get(ticket);
    if (!account || req.cookies[PASS_COOKIE] !== ticket) return lapsed();
    passTokens.delete(ticket);
    return { ...redirect(`https://${hosts.account}/base`), cookies: [openSession(account)] };
  }

  function verificationLogin(req: FakeRequest): FakeReply {
    const account = options.accounts.find((a) => a.uname === req.form.get('uname') && a.password === req.form.get('password'));
    return account ? { body: loginDonePage(), cookies: [openSession(account)] } : { body: loginPage() };
  }

  function workList(req: FakeRequest, layout: string): FakeReply {
    const account = accountOf(req);
    if (!account) return lapsed();
    const q = req.query;
    const course = findCourse(account, q.get('courseId'), q.get('classId'), q.get('cpi'));
    if (!course) return { body: noAccessPage() };
    const tokens = tokensOf(course);
    if (q.get('enc') !== tokens.workEnc || q.get('stuenc') !== tokens.enc || q.get('openc') !== tokens.openc) {
      return { body: noAccessPage() };
    }
    if (req.path === '/mooc2/work/list' && (course.changedLayout || layout === 'changed')) return { body: changedLayoutPage() };
    const pageNum = Math.max(1, Number(q.get('pageNum') ?? 1) || 1);
    const self = new URL(`https://${req.host}${req.path}${plainQuery(q)}`);
    return { body: workListPage({ course, pageNum, courseHost: hosts.course, self }) };
  }

  const on = (host: string, method: string | undefined, path: string, handle: Route['handle']): Route =>
    ({ hosts: [host], method, path, handle });

  const routes: Route[] = [
    on(hosts.passport, 'POST', '/fanyalogin', passwordLogin),
    on(hosts.passport, 'POST', '/login', verificationLogin),
    on(hosts.passport, 'GET', '/login', () => ({ body: loginPage() })),
    on(hosts.sso, 'GET', '/sso/logind', ssoHop),
    on(hosts.sso, 'GET', '/apis/login/userLogin4Uname.do', (req) => settings.identityBroken
      ? { body: '<html><body><p>服务维护中</p></body></html>' }
      : { body: identityJSON(accountOf(req)) }),
    on(hosts.account, 'GET', '/base', (req) => {
      const account = accountOf(req);
      return account ? { body: accountHomePage(account) } : lapsed();
    }),
    on(hosts.courseApi, 'GET', '/mycourse/backclazzdata', (req) => {
      const account = accountOf(req);
      if (!account) return { body: { result: 0, msg: '请重新登录' } };
      if (settings.courseApiBroken) return { body: '<html><body>系统升级</body></html>' };
      if (req.query.get('mcode') !== account.puid || req.query.get('view') !== 'json') return { body: { result: 0, msg: '参数错误' } };
      return { body: courseListJSON(account) };
    }),
    on(hosts.courseList, 'GET', '/mooc2-ans/visit/courselistdata', (req) => {
      const account = accountOf(req);
      if (!account) return lapsed();
      if (req.query.get('courseFid') !== account.fid) return { body: noAccessPage() };
      return { body: courseListPage(account, hosts.course) };
    }),
    on(hosts.course, 'GET', '/visit/stucoursemiddle', (req) => {
      const account = accountOf(req);
      if (!account) return lapsed();
      const course = findCourse(account, req.query.get('courseid'), req.query.get('clazzid'), req.query.get('cpi'));
      return { body: course ? courseEntryPage(tokensOf(course)) : noAccessPage() };
    }),
    on(hosts.course, 'GET', '/mooc2/work/list', (req, ctx) => workList(req, ctx.layout)),
    on(hosts.course, 'GET', '/mooc-ans/mooc2/work/list', (req, ctx) => workList(req, ctx.layout)),
    on(hosts.course, 'GET', '/mooc-ans/mooc2/work/dowork', (req) => {
      const account = accountOf(req);
      if (!account) return lapsed();
      const q = req.query;
      const work = findCourse(account, q.get('courseId'), q.get('classId'), q.get('cpi'))?.works.find((w) => w.workId === q.get('workId'));
      return { body: work && q.get('enc') === detailEnc(work.workId) ? workDetailPage(work) : noAccessPage() };
    }),
    on(hosts.activity, 'GET', '/v2/apis/active/student/activelist', (req) => {
      const account = accountOf(req);
      if (!account) return { body: { result: 0, msg: '请先登录' } };
      const course = findCourse(account, req.query.get('courseId'), req.query.get('classId'), req.query.get('cpi'));
      return { body: course && req.query.get('fid') === '0' ? activityListJSON(course, hosts.course) : { result: 0, msg: '参数错误' } };
    }),
  ];

  // The harness redirects with 302 to one fixed address; these switches redirect with any status to
  // an address made from the request (the same address over http, the same path off the domain).
  const redirects = new Set<{ test: (req: FakeRequest) => boolean; left: number; target: string; status: number }>();
  const redirectFor = (req: FakeRequest): FakeReply | null => {
    for (const entry of redirects) {
      if (entry.left <= 0 || !entry.test(req)) continue;
      entry.left -= 1;
      const targets: Record<string, string> = {
        passport: loginAddress(),
        'passport-api': `https://${hosts.passportApi}/login`,
        http: `http://${req.host}${req.path}${plainQuery(req.query)}`,
        external: `https://evil.example.net${req.path}`,
      };
      return redirect(targets[entry.target] ?? entry.target, entry.status);
    }
    return null;
  };
  const notFound = (): FakeReply => ({ status: 404, body: '<html><body>404</body></html>' });
  const fake = await startFake({
    name: 'learning-platform',
    hosts: Object.values(hosts),
    routes: routes.map((route) => ({ ...route, handle: (req, ctx) => redirectFor(req) ?? route.handle(req, ctx) })),
    fallback: (req) => redirectFor(req) ?? notFound(),
  });

  const matcher = (match: FaultMatch) => (req: FakeRequest) =>
    (!match.host || match.host === req.host)
    && (!match.method || match.method.toUpperCase() === req.method)
    && (!match.path || (match.path.endsWith('*') ? req.path.startsWith(match.path.slice(0, -1)) : req.path === match.path))
    && Object.entries(match.query ?? {}).every(([name, value]) => req.query.get(name) === value);

  return Object.assign(fake, {
    platformHosts: hosts,
    settings,
    fault(match: FaultMatch, action: Omit<Misbehaviour, 'match' | 'times' | 'redirectTo'>) {
      return fake.misbehave({ ...action, match: matcher(match), times: match.times });
    },
    redirect(match: FaultMatch, target: RedirectTarget | string, status = 302) {
      const entry = { test: matcher(match), left: match.times ?? Infinity, target, status };
      redirects.add(entry);
      return () => { redirects.delete(entry); };
    },
    expireSessions() {
      sessions.clear();
      passTokens.clear();
    },
    issuedCookieValues: () => [...issued],
    grantSession(uname: string) {
      const account = options.accounts.find((a) => a.uname === uname);
      if (!account) throw new Error(`no fake account ${uname}`);
      return openSession(account).split(';')[0];
    },
    seen: (host: string, path?: string) => fake.requests.filter((r) => r.host === host && (path === undefined || r.path === path)),
  });
}
