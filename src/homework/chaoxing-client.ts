// The 学习通 client: logs in through the phone's native HTTP client, confirms the account, and scans
// every course for homework. It follows redirects itself so that every hop passes the address check,
// makes one request at a time, and keeps a trace for the "连接诊断" panel that holds only stage
// labels, status numbers and body kinds. Cookies stay in the phone's store: the client never reads,
// keeps or logs one, and never keeps the password.
import { isPlainObject as isObject } from '../planner/core';
import { CHAOXING_LOGIN_KEY } from '../settings';
import {
  nativeHttpRequest, responseHeader,
  type NativeHttpRequest, type NativeHttpRequestOperation, type NativeHttpResponse,
} from '../platform/http';
import { replyWithin } from '../platform/reply-within';
import {
  ChaoxingError, chaoxingURL, jsonBody, parseCourseHTML, parseCourseJSON, parseCourseTokens, parseDeadline, parseProfile,
  parseProfileJSON, parseWorkDetail, parseWorkList,
  type ChaoxingCourse, type ChaoxingIdentity, type WorkListItem,
} from './chaoxing-parser';
import type { HomeworkStatus } from './homework';
import { DEFAULT_CHAOXING_HOSTS, FILL_IN_TEXT, nativeHomeworkAvailable, type ChaoxingHosts } from './chaoxing-base';

export { DEFAULT_CHAOXING_HOSTS, nativeHomeworkAvailable, type ChaoxingHosts } from './chaoxing-base';

/**
 * Each field is optional, and the factory fills gaps with `??`, so an explicit 0 is kept rather
 * than replaced by the default.
 */
export interface ChaoxingClientSettings {
  /** The native HTTP request operation. */
  request?: NativeHttpRequestOperation;
  /** The clock, ms since the epoch. */
  now?: () => number;
  /**
   * Limit in ms for a single request. Each redirect hop starts a new one, so a call that follows
   * redirects may take longer than this.
   */
  requestTimeout?: number;
  /**
   * Limit in ms for the whole scan, from the account check to the last detail page.
   */
  scanTimeout?: number;
  /**
   * Wait in ms before a course entry, a further list page and a detail page. Zero or less turns
   * the wait off.
   */
  delayMs?: number;
  /**
   * Must encode to 16 UTF-8 bytes; with any other length the password login fails as "crypto"
   * before a request is sent.
   */
  loginKey?: string;
  /**
   * Named hosts replace the defaults one by one. Tests can point the client at another platform
   * this way, as long as `domain` covers the new hosts.
   */
  hosts?: Partial<ChaoxingHosts>;
}

/** One failure of a sync, as the homework profile keeps it. */
export interface HomeworkFailureRow {
  courseName: string;
  /**
   * Position of the course in the list, counted from 1. It is 0 when the failure belongs to no
   * course, for example during the account check, and `diagnostics` then leaves out the course
   * prefix.
   */
  courseIndex: number;
  stage: string;
  code: string;
  /**
   * Either the wording the list parser gave for a single row, or the text from FAILURE_REASONS,
   * led by the HTTP status when one is known, such as "HTTP 503 · 网络请求失败".
   */
  reason: string;
}

export interface ChaoxingSnapshotItem {
  courseId: string;
  classId: string;
  courseName: string;
  cpi: string;
  workId: string;
  title: string;
  status: HomeworkStatus;
  startAt: string | null;
  deadline: string | null;
}

/**
 * What a scan could read. It may be partial: a course that failed halfway still contributes the
 * homework read before the failure, so callers must look at `complete` before treating a missing
 * item as gone.
 */
export interface ChaoxingSnapshot {
  accountId: string;
  items: ChaoxingSnapshotItem[];
  /**
   * True when no course recorded a failure. A single unreadable row or detail page is enough to
   * make it false.
   */
  complete: boolean;
  /**
   * Distinct course names in the order they first failed. Two courses with the same name share one
   * entry; `failureDetails` tells them apart by index.
   */
  failures: string[];
  failureDetails: HomeworkFailureRow[];
}

export interface ProgressOptions {
  signal?: AbortSignal;
  onProgress?: (text: string) => void;
}

export interface ScanOptions extends ProgressOptions {
  /** The account the scan must find; another one fails as "account". */
  accountId?: string;
}

/**
 * The methods share one trace and one list of failure rows per client. A new scan replaces the
 * rows, so `diagnostics` and `failureDetails` describe the latest scan.
 */
export interface ChaoxingClient {
  login(account: string, password: string, options?: ProgressOptions): Promise<ChaoxingIdentity>;
  profile(signal?: AbortSignal): Promise<ChaoxingIdentity>;
  scan(options?: ScanOptions): Promise<ChaoxingSnapshot>;
  diagnostics(): string;
  clearDiagnostics(): void;
  failureDetails(): HomeworkFailureRow[];
}

/** The short reason of each failure code; a code outside the table is recorded as "read". */
export const FAILURE_REASONS: Readonly<Record<string, string>> = {
  network: '网络请求失败',
  timeout: '请求超时',
  format: '页面格式未识别',
  'profile-format': '账号字段未识别',
  pagination: '分页信息异常',
  duplicate: '同一作业状态或时间冲突',
  auth: '登录已失效',
  challenge: '需要完成验证',
  rate: '访问过于频繁',
  account: '账号发生变化',
  external: '链接不受支持',
  redirect: '跳转未完成',
  cancelled: '同步已取消',
  read: '读取未完成',
};

/** Codes that end the whole scan; any other failure ends only its step or course. */
export const CRITICAL_CODES: ReadonlySet<string> = new Set(['auth', 'cancelled', 'rate', 'account', 'external', 'challenge']);

const ACCEPT = 'application/json,text/html;q=0.9,*/*;q=0.8';
/**
 * Sent for the account home page, which is requested in its desktop form; the other requests carry
 * the mobile agent.
 */
const DESKTOP_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Safari/537.36';
const MOBILE_AGENT = 'Mozilla/5.0 (Linux; Android 12) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';
/**
 * Both limits are handed to the native client. Together they allow 30 s, but the default request
 * timeout of 22 s covers the complete reply and ends the wait earlier.
 */
const CONNECT_TIMEOUT = 12_000;
const READ_TIMEOUT = 18_000;
/**
 * Counts the first request too, so at most five redirects can be followed to a final reply; a
 * sixth redirect ends the call as "redirect".
 */
const MAX_REQUESTS = 6;
/**
 * Upper bound per course, which also stops a list whose pages keep announcing another one.
 */
const MAX_PAGES = 30;
const TRACE_LIMIT = 20;
const ROW_LIMIT = 100;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/**
 * The first page of a course list is tried on this path, then once on the second one if the reply
 * could not be read. Later pages stay on the path that worked.
 */
const PRIMARY_LIST = '/mooc2/work/list';
const SECOND_LIST = '/mooc-ans/mooc2/work/list';
/** Failures after which the account confirmation does not try the account home page. */
const CONFIRMATION_ENDS = new Set(['cancelled', 'rate', 'external', 'challenge', 'redirect']);

const cancelledError = () => new ChaoxingError('cancelled', '已取消学习通同步。');
/**
 * Also reads `code` from plain objects, which lets the scan record a parser issue as `{ code }`
 * without building an error. Null and undefined give undefined.
 */
const codeOf = (failure: unknown): string | undefined =>
  failure instanceof ChaoxingError ? failure.code : (failure as { code?: unknown } | null)?.code as string | undefined;
const isCritical = (failure: unknown) => CRITICAL_CODES.has(codeOf(failure) ?? '');
/**
 * Picks the first value that is not undefined, null or an empty string. 0 and false count as set,
 * so a numeric 0 is returned and not skipped.
 */
const firstSet = (...values: unknown[]) => values.find((v) => v !== undefined && v !== null && v !== '');

/** The default request operation: the phone's native HTTP client, or "native" in the preview. */
export async function nativeHomeworkRequest(request: NativeHttpRequest): Promise<NativeHttpResponse> {
  if (!nativeHomeworkAvailable()) {
    throw new ChaoxingError('native', '学习通登录与同步需要手机安装版，网页预览不能读取学习通会话。');
  }
  return nativeHttpRequest(request);
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  // Appending byte by byte gives `btoa` one character per byte, all below 256, which is the range
  // it accepts.
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * Encrypts a login field the way the platform's password login expects: AES-128-CBC with PKCS#7
 * padding, key and initialisation vector both the login key's UTF-8 bytes, as standard Base64.
 */
export async function encryptChaoxing(text: string, loginKey: string): Promise<string> {
  const failed = () => new ChaoxingError('crypto', '当前设备无法使用安全登录，请使用验证登录。');
  // Missing where the page does not run in a secure context, hence the optional access and the
  // test below.
  const subtle = globalThis.crypto?.subtle;
  const key = new TextEncoder().encode(loginKey);
  // Without a 16-byte key (a build without the setting) there is no AES-128 to speak of.
  if (!subtle || key.length !== 16) throw failed();
  try {
    // The imported key cannot be exported again and allows encryption alone.
    const cryptoKey = await subtle.importKey('raw', key, { name: 'AES-CBC' }, false, ['encrypt']);
    const cipher = await subtle.encrypt({ name: 'AES-CBC', iv: key }, cryptoKey, new TextEncoder().encode(text));
    return base64(new Uint8Array(cipher));
  } catch {
    // The cause is dropped on purpose of a single outcome: callers see the same "crypto" code as
    // for a missing key and can point to the verification login.
    throw failed();
  }
}

/** The kind of a reply body, as the trace names it. */
function bodyKind(data: unknown): string {
  // The native client may hand over a body it has already decoded, so anything that is not text is
  // labelled JSON.
  if (typeof data !== 'string') return 'JSON';
  if (/^\s*[[{]/.test(data)) return 'JSON 文本';
  if (/<\s*(?:html|body|script|input)[\s>/]/i.test(data)) return 'HTML';
  return '其他内容';
}

interface HttpOptions {
  method?: 'GET' | 'POST';
  form?: string;
  signal?: AbortSignal;
  /**
   * When false, a redirect to a passport host is read as a lapsed session and raised as "auth".
   * The login steps set it because they pass through those hosts normally.
   */
  mayReachLogin?: boolean;
  desktop?: boolean;
  stage?: string;
}

/**
 * `serverTime` is ms since the epoch, or NaN when the reply has no readable Date header; the
 * countdown reading gives no hint for NaN.
 */
interface TimedBody { body: unknown; serverTime: number }

/**
 * Builds a client around two pieces of private state, the trace and the failure rows. All network
 * traffic runs through `send`, so the address check, status handling and trace lines live in one
 * place.
 */
export function createChaoxingClient(settings: ChaoxingClientSettings = {}): ChaoxingClient {
  const request = settings.request ?? nativeHomeworkRequest;
  const now = settings.now ?? (() => Date.now());
  const requestTimeout = settings.requestTimeout ?? 22_000;
  const scanTimeout = settings.scanTimeout ?? 180_000;
  const delayMs = settings.delayMs ?? 120;
  const loginKey = settings.loginKey ?? CHAOXING_LOGIN_KEY;
  const hosts: ChaoxingHosts = { ...DEFAULT_CHAOXING_HOSTS, ...settings.hosts };
  const root = (host: string) => `https://${host}/`;
  // Returns the normalised https address or throws, "external" for an address off the platform and
  // "format" for one that cannot be parsed. Relative addresses resolve against `base`, by default
  // the course host.
  const check = (address: string, base = root(hosts.course)) => chaoxingURL(address, base, hosts.domain);
  // Lower case on both sides of the later comparison, so a host setting with capitals still
  // matches.
  const passportHosts = new Set([hosts.passport.toLowerCase(), hosts.passportApi.toLowerCase()]);

  let trace: string[] = [];
  let rows: HomeworkFailureRow[] = [];

  function note(text: string): void {
    trace.push(text);
    // Drops the oldest lines first: with 21 entries the first one goes and the latest 20 stay.
    if (trace.length > TRACE_LIMIT) trace.splice(0, trace.length - TRACE_LIMIT);
  }

  /** Waits for the reply, the time limit or the cancellation, whichever comes first. */
  function awaitReply(req: NativeHttpRequest, signal: AbortSignal | undefined, stage: string): Promise<NativeHttpResponse> {
    const send = async () => {
      try {
        return await request(req);
      } catch {
        throw new ChaoxingError('network', '无法连接学习通，请检查网络后重试。');
      }
    };
    const timedOut = () => new ChaoxingError('timeout', '学习通请求超时，已有作业已保留，可重试。');
    // Adds a trace line for a request that got no reply and passes the error on unchanged, so the
    // code still tells a timeout from a cancellation.
    return replyWithin(send, requestTimeout, signal, timedOut, cancelledError).catch((error: unknown) => {
      note(`${stage}：请求未完成`);
      throw error;
    });
  }

  // Follows one address through its redirects and returns the first 2xx reply. Everything else
  // leaves as a ChaoxingError, whose code decides further up whether the scan goes on.
  async function send(address: string, options: HttpOptions): Promise<NativeHttpResponse> {
    const { signal, mayReachLogin = false, desktop = false, stage = '学习通请求' } = options;
    let url = check(address);
    let method = options.method ?? 'GET';
    let form = options.form;
    for (let attempt = 0; attempt < MAX_REQUESTS; attempt++) {
      if (signal?.aborted) throw cancelledError();
      const headers: Record<string, string> = {
        Accept: ACCEPT,
        Referer: root(hosts.account),
        'User-Agent': desktop ? DESKTOP_AGENT : MOBILE_AGENT,
      };
      if (form !== undefined) headers['Content-Type'] = 'application/x-www-form-urlencoded';
      // Redirects are switched off in the native client so that a 3xx reply comes back here;
      // otherwise the next hop would be contacted before its address had been checked.
      const req: NativeHttpRequest = {
        url, method, headers, responseType: 'text', disableRedirects: true,
        connectTimeout: CONNECT_TIMEOUT, readTimeout: READ_TIMEOUT,
      };
      if (form !== undefined) req.data = form;
      const reply = await awaitReply(req, signal, stage);
      // A reply that arrives after a cancellation is discarded before it can reach the trace or a
      // parser.
      if (signal?.aborted) throw cancelledError();
      const status = reply.status;
      note(`${stage}：${Number.isInteger(status) ? `HTTP ${status}` : '无状态'} · ${bodyKind(reply.data)}`);
      if (REDIRECTS.has(status)) {
        const location = responseHeader(reply, 'location');
        if (!location) throw new ChaoxingError('format', '学习通跳转信息缺失。');
        // Resolved against the hop just requested, since a Location header may be relative. This
        // must come before the host test below, which needs an absolute address.
        const target = check(location, url);
        if (!mayReachLogin && passportHosts.has(new URL(target).hostname.toLowerCase())) {
          throw new ChaoxingError('auth', '学习通登录已失效，请重新登录。');
        }
        // 307 and 308 repeat the method and body. After 301, 302 or 303 the next hop is a GET
        // without the form, so a login form answered with 302 is not posted to the target.
        if (status !== 307 && status !== 308) {
          method = 'GET';
          form = undefined;
        }
        url = target;
        continue;
      }
      // Rate and session statuses are tested before the general range check, because they end the
      // whole scan while "network" ends one step.
      if (status === 429) throw new ChaoxingError('rate', '学习通提示访问频繁，请稍后再同步。');
      if (status === 401 || status === 403) throw new ChaoxingError('auth', '学习通登录已失效或需要验证，请重新连接。');
      if (!(typeof status === 'number' && status >= 200 && status <= 299)) {
        // The status is attached to the error when it is a plausible HTTP code, from 100 to 599,
        // so that the failure row can show it.
        const known = Number.isInteger(status) && status >= 100 && status <= 599;
        throw new ChaoxingError('network', '学习通暂时无法读取，已有作业已保留。', known ? status : undefined);
      }
      return reply;
    }
    throw new ChaoxingError('redirect', '学习通跳转未完成，请重新登录。');
  }

  async function http(address: string, options: HttpOptions = {}): Promise<unknown> {
    return (await send(address, options)).data;
  }

  async function httpTimed(address: string, options: HttpOptions = {}): Promise<TimedBody> {
    const reply = await send(address, options);
    const date = responseHeader(reply, 'date');
    return { body: reply.data, serverTime: date ? Date.parse(date) : NaN };
  }

  // Adds parameters to a checked address. Undefined, null and empty values are left out, 0 is
  // sent. `set` replaces a parameter already present: `pageNum: 2` on an address with `pageNum=1`
  // leaves one `pageNum=2`.
  function query(base: string, params: Record<string, string | number | null | undefined>): string {
    const url = new URL(check(base));
    for (const [name, value] of Object.entries(params)) {
      if (value === undefined || value === null || value === '') continue;
      url.searchParams.set(name, String(value));
    }
    return url.href;
  }

  /** The pause that spares the platform; it ends early, as a cancellation, when the signal fires. */
  async function pause(signal: AbortSignal | undefined): Promise<void> {
    if (delayMs > 0 && !signal?.aborted) {
      await new Promise<void>((resolve) => {
        // Serves both the timer and the abort event, and clears whichever did not fire, so no
        // timer or listener outlives the pause.
        const done = () => { clearTimeout(timer); signal?.removeEventListener('abort', done); resolve(); };
        const timer = setTimeout(done, delayMs);
        signal?.addEventListener('abort', done, { once: true });
      });
    }
    if (signal?.aborted) throw cancelledError();
  }

  // Asks the identity interface first and falls back to the account home page, because one of them
  // may be readable when the other is not. It throws if neither yields an account.
  async function profile(signal?: AbortSignal): Promise<ChaoxingIdentity> {
    let first: unknown;
    try {
      const body = await http(`${root(hosts.sso)}apis/login/userLogin4Uname.do`, { signal, stage: '账号接口' });
      const identity = parseProfileJSON(body);
      note('账号接口：已确认账号');
      return identity;
    } catch (failure) {
      // "auth" is not in this set: the interface may report no login while the web session is
      // still valid, so the home page gets its say.
      if (CONFIRMATION_ENDS.has(codeOf(failure) ?? '')) throw failure;
      first = failure;
      note(codeOf(failure) === 'auth' ? '账号接口：会话未登录' : '账号接口：未能识别，检查网页会话');
    }
    try {
      const body = await http(`${root(hosts.account)}base`, { signal, desktop: true, stage: '账号主页（电脑版）' });
      const identity = parseProfile(body as string);
      note('账号主页：已确认账号');
      return identity;
    } catch (failure) {
      const code = codeOf(failure);
      if (CONFIRMATION_ENDS.has(code ?? '')) throw failure;
      note(code === 'auth' ? '账号主页：会话未登录' : code === 'profile-format' ? '账号主页：账号字段未识别' : '账号主页：请求未完成');
      if (code === 'auth') throw failure;
      // A refusal by the interface outranks an unclear home page. If the first step gave "auth"
      // and the page "profile-format", the caller sees "auth" and can ask for a new login.
      throw codeOf(first) === 'auth' ? first : failure;
    }
  }

  // Submits the encrypted form, follows the hop the reply may name, then confirms the account. The
  // order matters, since the confirmation relies on the cookies set by the first two steps.
  async function login(account: string, password: string, options: ProgressOptions = {}): Promise<ChaoxingIdentity> {
    const { signal, onProgress = () => undefined } = options;
    // The account name is trimmed, the password is left as typed because spaces in it may count.
    const name = String(account ?? '').trim();
    if (!name || !password) throw new ChaoxingError('credentials', FILL_IN_TEXT);
    onProgress('正在提交学习通登录…');
    // Both fields are encrypted while the form is built, so a "crypto" failure happens before
    // anything is sent.
    const form = new URLSearchParams({
      fid: '-1',
      uname: await encryptChaoxing(name, loginKey),
      password: await encryptChaoxing(password, loginKey),
      // Percent-encoded here and once more by the form encoding, as the platform's own page sends it.
      refer: encodeURIComponent(root(hosts.account)),
      t: 'true',
      forbidotherlogin: '0',
      validate: '',
      doubleFactorLogin: '0',
      independentId: '0',
    });
    const body = await http(`${root(hosts.passport)}fanyalogin`, {
      method: 'POST', form: form.toString(), signal, mayReachLogin: true, stage: '密码登录',
    });
    const reply = jsonBody(body);
    // A list or null becomes an empty object, which then fails the status test instead of breaking
    // on property access.
    const answer = isObject(reply) ? reply : {};
    // Tested before the status, so a demand for a second factor or a new password wins even over a
    // reply that reports success.
    if (answer.containTwoFactorLogin || answer.weakpwd) {
      throw new ChaoxingError('challenge', '学习通要求二次验证或更新密码，请点“验证登录”完成后继续同步。');
    }
    if (answer.status !== true) {
      const message = String(firstSet(answer.msg2, answer.msg) ?? '');
      // Messages about verification, risk or frequency become "challenge" rather than
      // "credentials", so the user is not told to correct a password that may be right.
      if (/验证码|验证|风险|频繁|滑动/.test(message)) {
        throw new ChaoxingError('challenge', '学习通要求额外验证，请点“验证登录”完成后继续同步。');
      }
      throw new ChaoxingError('credentials', '学习通登录未成功，请核对账号和密码。');
    }
    const data = isObject(answer.data) ? answer.data : {};
    // For each key in turn, a non-blank top-level value is preferred to the one in `data`. With
    // `answer.url` empty and `data.url` set to "/x", the hop is "/x".
    const hop = ['url', 'loginUrl', 'redirectUrl', 'location']
      .map((key) => (typeof answer[key] === 'string' && (answer[key] as string).trim() ? answer[key] : data[key]))
      .find((value): value is string => typeof value === 'string' && value.trim() !== '');
    if (hop) {
      onProgress('正在完成学习通登录跳转…');
      let link = hop.trim();
      for (let round = 0; round < 2 && /^(?:https?%3A|%2F)/i.test(link); round++) {
        try {
          link = decodeURIComponent(link);
        } catch {
          throw new ChaoxingError('format', '学习通登录跳转地址无法识别，请使用“验证登录”。');
        }
      }
      // An address copied from HTML may hold "&amp;"; left in place, "a=1&amp;b=2" would be read
      // as a parameter named "amp;b".
      link = link.replace(/&amp;/g, '&');
      // The signed hop is used once and kept nowhere; its reply only sets the web login's cookies.
      await http(check(link, root(hosts.passport)), { signal, mayReachLogin: true, stage: '登录回跳' });
    }
    onProgress('正在确认学习通登录状态…');
    // A successful form reply is not taken as proof of login; the identity comes from a fresh
    // request made with the new session.
    return profile(signal);
  }

  async function courses(identity: ChaoxingIdentity, signal: AbortSignal): Promise<ChaoxingCourse[]> {
    try {
      const address = query(`${root(hosts.courseApi)}mycourse/backclazzdata`, { view: 'json', rss: 1, mcode: identity.accountId });
      return parseCourseJSON(await http(address, { signal, stage: '课程列表接口' }));
    } catch (failure) {
      // The page is a fallback for a body the interface garbled, never a way around a refusal.
      if (isCritical(failure) || codeOf(failure) === 'timeout' || !identity.fid) throw failure;
    }
    // Reached when the interface failed in a way that ends neither the scan nor the request
    // budget, and the account has a `fid`, which this page needs.
    const address = query(`${root(hosts.courseList)}mooc2-ans/visit/courselistdata`, {
      courseType: 1, courseFid: identity.fid, courseTeacherid: 0, courseOrderBy: 0,
    });
    return parseCourseHTML((await http(address, { signal, stage: '课程列表网页' })) as string);
  }

  // Collects start and end times from the activity list of a course, keyed by homework id.
  // `readCourse` uses them to fill gaps left by the list and detail pages.
  async function activityTimes(course: ChaoxingCourse, signal: AbortSignal, stage: string) {
    const address = query(`${root(hosts.activity)}v2/apis/active/student/activelist`, {
      fid: 0, courseId: course.courseId, classId: course.classId, cpi: course.cpi,
    });
    const body = jsonBody(await http(address, { signal, stage }));
    if (!isObject(body)) throw new ChaoxingError('format', '学习通返回内容未识别，已有作业已保留。');
    const record = isObject(body.data) ? body.data : body;
    // Takes the first of the three fields that is an array. With none present the map stays empty,
    // which counts as no extra times and not as a failure.
    const list = [record.activeList, record.list, record.activities].find(Array.isArray) ?? [];
    const hints = new Map<string, { start: string | null; deadline: string | null }>();
    for (const entry of list) {
      if (!isObject(entry)) continue;
      if (String(firstSet(entry.activeType, entry.type) ?? '') === '49') continue;
      // An id given directly is preferred; the link is searched for one when these fields are all
      // unset.
      let workId = firstSet(entry.workId, entry.workid, entry.taskrefId);
      const link = firstSet(entry.url, entry.link);
      if (workId === undefined && typeof link === 'string') {
        try {
          const q = new URL(check(link)).searchParams;
          workId = firstSet(q.get('workId'), q.get('taskrefId'));
        } catch {
          // A link that fails the address check ties nothing.
        }
      }
      if (workId === undefined) continue;
      const deadline = parseDeadline(firstSet(entry.endTime, entry.deadline, entry.deadlineAt, entry.endtime, entry.endTimeStr, entry.endDate));
      const start = parseDeadline(firstSet(entry.startTime, entry.beginTime, entry.starttime, entry.startTimeStr, entry.startDate));
      // An entry without a readable date adds nothing. The id is stored as text because the lookup
      // uses the text id of a list row.
      if (deadline || start) hints.set(String(workId), { start, deadline });
    }
    return hints;
  }

  // Confirms the account, reads the course list, then works through the courses one after another.
  // A critical failure ends it with a throw; lesser ones become rows and the remaining courses are
  // still read.
  async function scan(options: ScanOptions = {}): Promise<ChaoxingSnapshot> {
    const { signal, onProgress = () => undefined, accountId } = options;
    // Joins the caller's signal and the scan timeout into one signal for all requests. `timedOut`
    // remembers which of the two fired, since both surface as a cancellation.
    const own = new AbortController();
    let timedOut = false;
    const onCallerAbort = () => own.abort();
    if (signal?.aborted) own.abort();
    else signal?.addEventListener('abort', onCallerAbort, { once: true });
    const timer = setTimeout(() => {
      // If the caller has already cancelled, the timer must not claim the abort as a timeout.
      if (own.signal.aborted) return;
      timedOut = true;
      own.abort();
    }, scanTimeout);
    const sig = own.signal;
    // Rows belong to one scan and are reset here; the trace carries on, so the login lines before
    // it stay visible.
    rows = [];
    // The step in progress, the course being read and the names of the courses that failed.
    let stage = '确认账号';
    let current: { name: string; index: number } | null = null;
    const failed = new Set<string>();
    // Remembers failures that already have a row, so an error rethrown from a step and caught
    // again at course level is not recorded twice.
    const recorded = new WeakSet<object>();

    const record = (failure: unknown, at = stage, reason?: string) => {
      if (typeof failure === 'object' && failure !== null) recorded.add(failure);
      const given = codeOf(failure);
      const code = given && given in FAILURE_REASONS ? given : 'read';
      // Done before the two early returns below, so a course counts as failed even if its row is a
      // duplicate or exceeds the limit.
      if (current) failed.add(current.name);
      const httpStatus = (failure as { httpStatus?: unknown } | null)?.httpStatus;
      // `+` binds tighter than `??`, so a given reason stands alone; the status prefix and the
      // table text are joined only when there is none.
      const text = reason ?? (typeof httpStatus === 'number' ? `HTTP ${httpStatus} · ` : '') + FAILURE_REASONS[code];
      const row: HomeworkFailureRow = {
        courseName: current?.name ?? '', courseIndex: current?.index ?? 0, stage: at, code, reason: text,
      };
      if (rows.length >= ROW_LIMIT) return;
      if (rows.some((r) => r.courseIndex === row.courseIndex && r.stage === row.stage && r.code === row.code && r.reason === row.reason)) return;
      rows.push(row);
    };
    /** Records a failure of one step; a critical one, or the scan's own cancellation, ends the scan. */
    const settle = (failure: unknown, at?: string) => {
      // A cancellation of the scan is recorded once, when the scan ends.
      if (sig.aborted) throw failure;
      if (!(typeof failure === 'object' && failure !== null && recorded.has(failure))) record(failure, at);
      if (isCritical(failure)) throw failure;
    };

    // Reads one course in four steps: entry page for the tokens, list pages, merging of repeated
    // rows, then details of open homework. Failures of later steps are settled inside, so what was
    // read before them is still returned.
    async function readCourse(course: ChaoxingCourse, prefix: string): Promise<ChaoxingSnapshotItem[]> {
      await pause(sig);
      const entry = await http(query(`${root(hosts.course)}visit/stucoursemiddle`, {
        courseid: course.courseId, clazzid: course.classId, cpi: course.cpi, ismooc2: 1, v: 2,
      }), { signal: sig, stage: prefix + stage });
      const tokens = parseCourseTokens(entry as string);
      // Without this token no list address can be built, so the course ends here; the code is not
      // critical and the next course follows.
      if (!tokens.workEnc) throw new ChaoxingError('format', '未能读取本课程的作业入口。');
      const params = {
        courseId: course.courseId, classId: course.classId, cpi: course.cpi, ut: 's', openc: tokens.openc, enc: tokens.workEnc,
        t: now(), stuenc: tokens.enc, isdisplaytable: 2, pageNum: 1,
      };
      let listPath = PRIMARY_LIST;
      let listURL = query(root(hosts.course) + listPath.slice(1), params);
      // The page's own address is the base for its relative next link, and the server's clock, not
      // the phone's, anchors the countdown shown in a row.
      const readPage = async (address: string) => {
        const { body, serverTime } = await httpTimed(address, { signal: sig, stage: prefix + stage });
        return parseWorkList(body as string, course, { serverTime, baseURL: address });
      };

      const read: WorkListItem[] = [];
      // Addresses requested for this course. A next link that leads back to an earlier page is
      // caught here instead of looping until the page limit.
      const visited = new Set<string>();
      let address = listURL;
      for (let p = 1; ; p++) {
        stage = `作业列表第${p}页`;
        try {
          if (visited.has(address)) throw new ChaoxingError('pagination', '作业分页重复，已停止本课程读取。');
          visited.add(address);
          let page;
          try {
            page = await readPage(address);
          } catch (failure) {
            // The second path is tried for the first page alone, once, and not after a critical
            // failure or a cancellation. Switching later would mix two lists.
            if (p !== 1 || isCritical(failure) || sig.aborted || listPath === SECOND_LIST) throw failure;
            note(`${prefix}${stage}：主入口未能识别，尝试兼容入口`);
            listPath = SECOND_LIST;
            listURL = query(root(hosts.course) + listPath.slice(1), params);
            address = listURL;
            visited.add(address);
            page = await readPage(address);
          }
          read.push(...page.items);
          note(`${prefix}${stage}：识别 ${page.items.length} 项${page.issues.length ? '，有条目未读完整' : ''}`);
          // Unreadable rows mark the course as failed while the readable ones stay. The stage
          // names page and row, such as "作业列表第1页第3项".
          for (const issue of page.issues) {
            record({ code: issue.code }, stage + (issue.itemIndex ? `第${issue.itemIndex}项` : ''), issue.reason);
          }
          let next: string;
          // The page count leads and the next link is used once the count is exhausted. With three
          // pages, pages 1 and 2 ask for the following number and page 3 goes on to the `hasMore`
          // test.
          if (p < page.totalPages) {
            if (p >= MAX_PAGES) throw new ChaoxingError('pagination', '分页超过本轮读取上限。');
            next = query(listURL, { pageNum: p + 1 });
          } else if (page.hasMore) {
            if (!page.nextURL || p >= MAX_PAGES) throw new ChaoxingError('pagination', '下一页未能读取。');
            next = page.nextURL;
          } else {
            break;
          }
          await pause(sig);
          address = next;
        } catch (failure) {
          // Rethrows a critical failure; after any other, the loop stops and the rows of earlier
          // pages are kept.
          settle(failure);
          break;
        }
      }

      // The same homework may be listed on neighbouring pages; rows that disagree are dropped, so
      // that its old event stays as it was.
      const table = new Map<string, WorkListItem>();
      // Ids dropped for good. Without this set, a third row with the same id would find no earlier
      // entry and be accepted again.
      const conflicts = new Set<string>();
      for (const row of read) {
        if (conflicts.has(row.workId)) continue;
        const earlier = table.get(row.workId);
        if (!earlier) {
          table.set(row.workId, { ...row });
          continue;
        }
        // A time missing on one side is a gap, not a disagreement; the merge below fills it from
        // the other row.
        const differs = (a: unknown, b: unknown) => a != null && b != null && a !== b;
        if (earlier.status !== row.status || differs(earlier.startAt, row.startAt) || differs(earlier.deadline, row.deadline)) {
          conflicts.add(row.workId);
          table.delete(row.workId);
          record(new ChaoxingError('duplicate', '同一作业状态或时间冲突。'), '作业列表去重');
          continue;
        }
        earlier.startAt ??= row.startAt;
        earlier.deadline ??= row.deadline;
        earlier.deadlineHint ??= row.deadlineHint;
      }

      const items: ChaoxingSnapshotItem[] = [];
      // Undefined means not asked yet, null means asked and failed. The activity list is therefore
      // requested at most once per course, and not at all if no open homework lacks a time.
      let hints: Map<string, { start: string | null; deadline: string | null }> | null | undefined;
      let k = 0;
      for (const row of table.values()) {
        k += 1;
        stage = `作业详情第${k}项`;
        // Completed and overdue homework keeps its list data; opening the detail page is reserved
        // for rows that are still open.
        if (row.status === 'pending') {
          let detail: string | null = null;
          try {
            await pause(sig);
            const page = (await http(row.url, { signal: sig, stage: prefix + stage })) as string;
            const found = parseWorkDetail(page, { deadlineHint: row.deadlineHint, knownDeadline: row.deadline });
            detail = page;
            // A value found on the detail page replaces the one from the list; a missing time or
            // an "unknown" status leaves the list value in place.
            if (found.startAt) row.startAt = found.startAt;
            if (found.deadline) row.deadline = found.deadline;
            if (found.status !== 'unknown') row.status = found.status;
          } catch (failure) {
            settle(failure);
          }
          // The status is tested again because the detail page may just have changed it, for
          // instance to completed.
          if (row.status === 'pending' && (!row.startAt || !row.deadline)) {
            if (hints === undefined) {
              try {
                hints = await activityTimes(course, sig, `${prefix}作业时间补充`);
              } catch (failure) {
                hints = null;
                settle(failure, '作业时间补充');
              }
            }
            const hint = hints?.get(row.workId);
            row.deadline = row.deadline ?? hint?.deadline ?? null;
            row.startAt = row.startAt ?? hint?.start ?? null;
            // The page is parsed again because the deadline may have become known since. It
            // supplies the year for a short range: "12-28 08:00 至 01-05 23:59" with a deadline on
            // 5 January 2026 starts on 28 December 2025.
            if (row.deadline && !row.startAt && detail !== null) {
              try {
                row.startAt = parseWorkDetail(detail, { knownDeadline: row.deadline }).startAt;
              } catch (failure) {
                settle(failure);
              }
            }
          }
        }
        items.push({
          courseId: row.courseId, classId: row.classId, courseName: row.courseName, cpi: row.cpi, workId: row.workId,
          title: row.title, status: row.status, startAt: row.startAt, deadline: row.deadline,
        });
      }
      return items;
    }

    try {
      onProgress('正在确认学习通登录状态…');
      const identity = await profile(sig);
      // Checked before the course list is requested, so homework of one account is not delivered
      // under another.
      if (accountId && identity.accountId !== accountId) {
        throw new ChaoxingError('account', '当前学习通账号已更换，请重新登录以确认同步账号。');
      }
      stage = '课程列表';
      onProgress('正在读取课程列表…');
      const list = await courses(identity, sig);
      const items: ChaoxingSnapshotItem[] = [];
      for (const [index, course] of list.entries()) {
        const position = index + 1;
        current = { name: course.courseName, index: position };
        stage = '作业入口';
        onProgress(`正在同步 ${position} / ${list.length} 门：${course.courseName}`);
        try {
          items.push(...await readCourse(course, `课程${position} · `));
        } catch (failure) {
          settle(failure);
        }
      }
      // Cleared so that a failure raised after the loop is not attributed to the last course.
      current = null;
      // An empty snapshot would look like an account without homework. When courses failed and
      // nothing was read, the scan throws instead; with no failures an empty result is returned as
      // complete.
      if (list.length && failed.size && !items.length) {
        throw new ChaoxingError('read', '本次未能完整读取作业，已有事件已保留。请查看失败课程与连接诊断。');
      }
      return {
        accountId: identity.accountId,
        items,
        complete: failed.size === 0,
        failures: [...failed],
        failureDetails: rows.map((row) => ({ ...row })),
      };
    } catch (failure) {
      // The timer's abort arrives here as a cancellation and is turned into a timeout, unless the
      // caller cancelled as well. The row names the course and stage that were in progress.
      if (timedOut && !signal?.aborted) {
        const timeout = new ChaoxingError('timeout', '学习通同步超时，已有作业已保留。可点击重试。');
        record(timeout);
        throw timeout;
      }
      // A failure of the account check or the course list arrives without a row, while one settled
      // inside a course already has its own.
      if (!rows.length) record(failure);
      throw failure;
    } finally {
      // Runs on every exit, so a finished scan leaves no timer behind and no listener on the
      // caller's signal.
      clearTimeout(timer);
      signal?.removeEventListener('abort', onCallerAbort);
    }
  }

  return {
    login,
    profile,
    scan,
    // Puts the failure summary before the trace. Rows name a course by its position, not by its
    // name.
    diagnostics() {
      const lines: string[] = [];
      if (rows.length) {
        lines.push('失败汇总');
        for (const row of rows) lines.push(`${row.courseIndex ? `课程${row.courseIndex} · ` : ''}${row.stage}：${row.reason} [${row.code}]`);
      }
      return [...lines, ...trace].join('\n');
    },
    clearDiagnostics() {
      trace = [];
      rows = [];
    },
    // Hands out copies, so a caller that changes a row does not alter the client's record.
    failureDetails: () => rows.map((row) => ({ ...row })),
  };
}

