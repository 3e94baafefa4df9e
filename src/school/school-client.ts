// A school connection: the school's login page in a hidden page, the app's own login screen in
// front of it, and the page reader evaluated in that page until the term's course list is read.
// Every value that crosses into the school's page is JSON-encoded data; the script text that
// carries credentials is never kept, logged or returned.
import { SCHOOL_HOST } from '../settings';
import { extractTimetable } from './school-parser';
import { jhunLoginBridge, type LoginCommand } from './school-login';
import { schoolPageProbe, semesterKey, type ReaderDiagnostics, type ReaderStatus } from './school-reader';
import {
  CONNECTION_CANCELLED, CONNECTION_NOT_READY, createSchoolBrowser, schoolBrowserAvailable, type PageHost,
} from './school-browser';
import { PAGE_EVENT_TYPES, type PageEvent, type PageEventType } from '../platform/browser';

export interface SchoolEntry {
  id: string;
  loginUrl: string;
  hosts?: readonly string[];
}

export interface SchoolCredentials {
  account: string;
  password: string;
  captcha?: string;
}

/** A status record as the screen receives it (the reader's, or one the session makes). */
export type SchoolStatusRecord = ReaderStatus;

export interface SchoolConnectionOptions {
  /** Overall deadline, ms (suspended while the school waits for the user). */
  timeoutMs?: number;
  /** Deadline of each script in the page, ms. */
  scriptTimeoutMs?: number;
  /** The academic-system host the login URL must be on. */
  schoolHost?: string;
  /** Opens the hidden page; the device's page host by default. */
  openPage?: (url: string, allowedHosts: readonly string[]) => PageHost;
  /** Whether a hidden page can be opened at all; asks the device by default. */
  available?: boolean;
  /** Source text of the timetable parser sent into the page. */
  parserSource?: string;
}

export interface SchoolConnectionError extends Error {
  diagnostics?: ReaderDiagnostics;
}

/** The pending result of a connection, with the operations the login screen drives. */
export interface SchoolConnection extends Promise<ReaderStatus> {
  submit(credentials: SchoolCredentials): void;
  refreshCaptcha(): void;
  selectTerm(value: string): void;
  cancel(): void;
}

export const READ_INTERVAL_MS = 800;

const NO_PROVIDER = '当前是网页预览，自动登录读取需要安卓或 iOS 安装版。';
const NOT_ADAPTED = '这所学校的后台登录尚未适配，可先使用课表文件导入。';
const BAD_LOGIN_URL = '学校登录地址不正确';
const TIMEOUT = '学校响应超时，请检查网络后重试。本机安排未更改。';

const FAILURES: Record<string, string> = {
  external: '学校跳转到尚未适配的认证地址，请重试或反馈问题。',
  'unsupported-login': '学校要求的登录方式尚未适配，请重试或反馈问题。',
  'session-expired': '学校登录已失效，请重新连接。',
  'term-mismatch': '学校列表中没有找到同一学期，已停止导入，避免读错学期。',
  'rate-limited': '学校提示访问频繁，请稍后重试。',
  'stage-timeout': '学校课表加载未完成，请查看下方的具体步骤。',
  'parse-error': '课表已加载，但有课程安排尚未完整识别。本机安排未更改。',
  'empty-term': '这个学期没有可排入时间轴的课程，请核对学期。',
  'script-error': '学校页面脚本执行失败，连接已结束，可重试。',
};

const WAITING: Record<string, string> = {
  'loading-shell': '登录成功，正在进入教务首页…',
  'loading-menu': '正在进入个人课表…',
  'loading-term': '正在确认学校学期…',
  'loading-list': '正在切换完整列表…',
  'loading-report': '正在加载完整课表…',
};

const IMPORT_STEPS = ['loading-shell', 'loading-menu', 'loading-term', 'loading-list', 'loading-report', 'loading-pagination'];

/** Whether a school connection can run here: on the phone, with a hidden page provider. */
export function nativeSchoolAvailable(): boolean {
  return schoolBrowserAvailable();
}

// Each argument becomes script text only through JSON.stringify, so nothing from the school's
// page (a term value) or from the user (credentials) can change what the script does.
function guarded(call: string): string {
  return `(function(){try{return ${call};}catch(e){return {status:"script-error"};}})()`;
}

/** The reader's evaluation: the reader applied to the parser, the hosts, the school, the bridge and the term. */
export function readerScript(parserSource: string, hosts: readonly string[], schoolId: string, requestedTerm: string | null): string {
  return guarded(`(${String(schoolPageProbe)})((${parserSource}),${JSON.stringify(hosts)},${JSON.stringify(schoolId)},`
    + `(${String(jhunLoginBridge)}),${JSON.stringify(requestedTerm)},(${String(semesterKey)}))`);
}

/** A command to the login page: the bridge applied to the document, the command and the hosts. */
export function loginScript(command: LoginCommand, hosts: readonly string[]): string {
  return guarded(`(${String(jhunLoginBridge)})(document,${JSON.stringify(command)},${JSON.stringify(hosts)})`);
}

function failure(message: string, diagnostics?: ReaderDiagnostics): SchoolConnectionError {
  const error: SchoolConnectionError = new Error(message);
  if (diagnostics) error.diagnostics = diagnostics;
  return error;
}

function sameAddress(a: string, b: string): boolean {
  if (a === b) return true;
  try { return new URL(a).href === new URL(b).href; } catch { return false; }
}

/**
 * Connects to the school's academic system in a hidden page. Raises at once where that cannot
 * work (no provider, a school without login support, a login URL off the school's host).
 */
export function schoolConnection(
  school: SchoolEntry,
  onStatus: (message: string, record: ReaderStatus) => void,
  options: SchoolConnectionOptions = {},
): SchoolConnection {
  const available = options.available ?? nativeSchoolAvailable();
  if (!available) throw new Error(NO_PROVIDER);
  if (!school || school.id !== 'jhun') throw new Error(NOT_ADAPTED);
  const schoolHost = (options.schoolHost ?? SCHOOL_HOST).toLowerCase();
  let login: URL;
  try {
    login = new URL(String(school.loginUrl));
  } catch {
    throw new Error(BAD_LOGIN_URL);
  }
  if (login.protocol !== 'https:' || login.hostname.toLowerCase() !== schoolHost || login.username || login.password) {
    throw new Error(BAD_LOGIN_URL);
  }
  const loginUrl = login.href;
  const hosts = (school.hosts && school.hosts.length ? Array.from(school.hosts) : [login.hostname]).map((h) => String(h).toLowerCase());
  const timeoutMs = options.timeoutMs ?? 30000;
  const scriptTimeoutMs = options.scriptTimeoutMs ?? 5000;
  const parserSource = options.parserSource ?? String(extractTimetable);
  const openPage = options.openPage ?? createSchoolBrowser;

  let settled = false;
  // The first read checks the login URL itself, and a load error for it is the page's own.
  let lastUrl = loginUrl;
  let generation = 0;
  let loading = false;
  let running = false;
  let submitted = false;
  let importStarted = false;
  let requestedTerm: string | null = null;
  let lastDiagnostics: ReaderDiagnostics | undefined;
  let readTimer: ReturnType<typeof setTimeout> | undefined;
  let deadline: ReturnType<typeof setTimeout> | undefined;
  let scriptDeadline: ReturnType<typeof setTimeout> | undefined;
  let resolveResult!: (record: ReaderStatus) => void;
  let rejectResult!: (error: SchoolConnectionError) => void;
  const result = new Promise<ReaderStatus>((resolve, reject) => { resolveResult = resolve; rejectResult = reject; });
  let page: PageHost | null = null;

  const report = (message: string, record: ReaderStatus) => {
    if (!settled) onStatus(message, record);
  };
  const armDeadline = () => {
    clearTimeout(deadline);
    deadline = setTimeout(() => fail(TIMEOUT), timeoutMs);
  };
  const armDeadlineIfNone = () => { if (deadline === undefined) armDeadline(); };
  const suspendDeadline = () => {
    clearTimeout(deadline);
    deadline = undefined;
  };
  const clearScriptDeadline = () => {
    clearTimeout(scriptDeadline);
    scriptDeadline = undefined;
  };
  const cancelRead = () => {
    clearTimeout(readTimer);
    readTimer = undefined;
  };
  const scheduleRead = () => {
    cancelRead();
    if (!settled) readTimer = setTimeout(read, READ_INTERVAL_MS);
  };

  function end() {
    settled = true;
    cancelRead();
    suspendDeadline();
    clearScriptDeadline();
    if (page) {
      for (const type of PAGE_EVENT_TYPES) page.removeEventListener(type);
      try { page.close(); } catch { /* already closed */ }
    }
  }
  function fail(message: string, diagnostics?: ReaderDiagnostics) {
    if (settled) return;
    end();
    rejectResult(failure(message, diagnostics ?? lastDiagnostics));
  }
  function succeed(record: ReaderStatus) {
    if (settled) return;
    end();
    resolveResult(record);
  }

  // Runs one script in the page; its result counts only for the page it was started in.
  function run(code: string, timeoutMessage: string, startMessage: string) {
    if (!page) return;
    const started = generation;
    running = true;
    clearScriptDeadline();
    scriptDeadline = setTimeout(() => fail(timeoutMessage), scriptTimeoutMs);
    try {
      page.executeScript({ code }, (values) => {
        if (settled || started !== generation) return;
        running = false;
        clearScriptDeadline();
        accept(Array.isArray(values) ? values[0] : undefined);
      });
    } catch {
      fail(startMessage);
    }
  }

  function read() {
    readTimer = undefined;
    if (settled) return;
    if (loading || running) { scheduleRead(); return; }
    let url: URL;
    try {
      url = new URL(lastUrl);
    } catch {
      fail('学校连接地址无效，请重试。');
      return;
    }
    if (url.protocol !== 'https:' || !hosts.includes(url.hostname.toLowerCase())) {
      fail(FAILURES.external);
      return;
    }
    run(readerScript(parserSource, hosts, school.id, requestedTerm), '学校页面没有响应，读取已结束，可重试。', '学校读取失败，请重新连接。');
  }

  function accept(value: unknown) {
    if (settled) return;
    if (!value || typeof value !== 'object') { scheduleRead(); return; }
    const record = value as ReaderStatus;
    if (record.diagnostics) lastDiagnostics = record.diagnostics;
    const status = String(record.status);
    if (status === 'choose-term') {
      suspendDeadline();
      report('请选择学校提供的学期', record);
      scheduleRead();
      return;
    }
    if (IMPORT_STEPS.includes(status) && !importStarted) {
      // The import gets a full period of its own once the login is behind it.
      importStarted = true;
      armDeadline();
    }
    if (status === 'courses') {
      const rows = Array.isArray(record.rows) ? record.rows : [];
      const warnings = Array.isArray(record.warnings) ? record.warnings : [];
      if (!rows.length || warnings.length) fail('课表尚未完整识别，本机安排未更改。请重试或反馈问题。', record.diagnostics);
      else succeed(record);
      return;
    }
    if (Object.hasOwn(FAILURES, status)) {
      fail(FAILURES[status], record.diagnostics);
      return;
    }
    if (status === 'login') {
      suspendDeadline();
      const message = typeof record.message === 'string' && record.message
        ? record.message
        : submitted ? '登录未完成，请核对账号、密码和验证码。' : '请填写学校账号和密码';
      submitted = false;
      report(message, record);
      scheduleRead();
      return;
    }
    armDeadlineIfNone();
    let message = WAITING[status] ?? '正在验证学校账号…';
    if (status === 'loading-pagination') {
      const diagnostics = record.diagnostics;
      const read = diagnostics && typeof diagnostics.courseRows === 'number' ? diagnostics.courseRows : 0;
      const expected = diagnostics && typeof diagnostics.expected === 'number' ? String(diagnostics.expected) : '…';
      message = `正在加载课程：${read} / ${expected} 门`;
    }
    report(message, record);
    scheduleRead();
  }

  function command(commandRecord: LoginCommand) {
    if (settled || loading || running) throw new Error(CONNECTION_NOT_READY);
    let code = loginScript(commandRecord, hosts);
    run(code, '学校登录页面没有响应，连接已结束，可重试。', '学校连接失败，请重试。');
    // The text held the credentials: let it go as soon as the page has it.
    code = '';
  }

  const handlers: Record<PageEventType, (event: PageEvent) => void> = {
    loadstart(event) {
      if (settled) return;
      loading = true;
      running = false;
      clearScriptDeadline();
      generation++;
      if (typeof event.url === 'string' && event.url) lastUrl = event.url;
      armDeadlineIfNone();
      report(submitted ? '正在登录并读取课表…' : '正在连接学校…', { status: 'loading' });
    },
    loadstop(event) {
      if (settled) return;
      loading = false;
      if (typeof event.url === 'string' && event.url) lastUrl = event.url;
      cancelRead();
      read();
    },
    loaderror(event) {
      if (settled) return;
      // A failed picture or style sheet is not the page.
      if (typeof event.url === 'string' && !sameAddress(event.url, lastUrl)) return;
      fail('无法连接学校，请检查网络后重试。');
    },
    exit() { fail(CONNECTION_CANCELLED); },
    external() { fail('学校跳转到尚未适配的认证地址，连接已结束。'); },
    challenge() { fail('学校要求额外确认，当前连接已停止。'); },
  };

  const connection = result as SchoolConnection;
  connection.submit = (credentials: SchoolCredentials) => {
    if (settled) throw new Error(CONNECTION_NOT_READY);
    submitted = true;
    armDeadline();
    report('正在验证学校账号…', { status: 'authenticating' });
    try {
      command({
        type: 'submit',
        account: String(credentials?.account ?? ''),
        password: String(credentials?.password ?? ''),
        captcha: String(credentials?.captcha ?? ''),
      });
    } catch (error) {
      submitted = false;
      suspendDeadline();
      report(CONNECTION_NOT_READY, { status: 'login' });
      throw error;
    }
  };
  connection.refreshCaptcha = () => { command({ type: 'captcha' }); };
  connection.selectTerm = (value: string) => {
    if (settled) return;
    requestedTerm = String(value);
    importStarted = false;
    cancelRead();
    report('正在读取所选学期…', { status: 'loading-term' });
    read();
  };
  connection.cancel = () => { fail(CONNECTION_CANCELLED); };

  try {
    page = openPage(loginUrl, hosts);
  } catch {
    page = null;
    fail('无法连接学校，请检查网络后重试。');
    return connection;
  }
  for (const type of PAGE_EVENT_TYPES) page.addEventListener(type, handlers[type]);
  report('正在连接学校…', { status: 'loading' });
  armDeadline();
  readTimer = setTimeout(read, READ_INTERVAL_MS);
  return connection;
}
