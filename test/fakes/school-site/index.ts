// A fake of the school's academic system. `createSchoolSite` answers request records (so that a
// test may route a DOM implementation's requests to it in-process); `startSchoolSite` serves it
// over https on 127.0.0.1 with a certificate made for the school's host name at start.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { deflateSync } from 'node:zlib';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  COURSES, ENCRYPT_SCRIPT, TERMS, deskPage, emptyReportPage, gridReportPage, homePage, loginPage, menuPage,
  messagePage, reportMore, reportPage, schedulePage, type FakeCourse, type FakeTerm,
} from './pages';

export { COURSES, TERMS, type FakeCourse, type FakeTerm } from './pages';

/**
 * Doubles as the base that turns a bare request path into a URL and as the certificate's common
 * name, so a client over https has to ask for this name for the certificate to match.
 */
export const SCHOOL_TEST_HOST = 'jwxt.jhun.edu.cn';
/**
 * The second name on the certificate, and where the redirect-away variant sends a client after
 * login. The site routes by path alone, so both names reach the same pages.
 */
export const OTHER_TEST_HOST = 'ids.example-auth.cn';

/** How the site misbehaves, if at all. */
export type SiteVariant = 'none' | 'session-expired' | 'rate-limited' | 'empty-term' | 'redirect-away' | 'never-loads';

export interface SiteOptions {
  account: string;
  password: string;
  captchaText: string;
  /** When the school asks for a captcha: never, always, or after a failed login. */
  captcha: 'never' | 'always' | 'after-failure';
  /** How long the school takes to check a login (the login button stays disabled). */
  logonDelayMs: number;
  /**
   * The terms the page offers and also the ones the report accepts: a value missing here gets the
   * "choose a term" message even when `courses` has lines for it.
   */
  terms: FakeTerm[];
  selected?: string;
  listChosen: boolean;
  stuckList: boolean;
  /**
   * Keyed by the term's `value`. A term without an entry is reported as empty, not as an error.
   */
  courses: Record<string, FakeCourse[]>;
  /**
   * Must be above zero, because reportMore advances by this amount and its loop would not end
   * otherwise.
   */
  pageSize: number;
  lateMs: number;
  statesCount: boolean;
  variant: SiteVariant;
  /** Login-page controls left out (a changed layout). */
  loginOmit: string[];
  /** The later report pages never arrive. */
  moreNever: boolean;
}

export interface SeenLogon {
  account: string;
  /** The password field as the school received it (encrypted by the page's own script). */
  sent: string;
  captcha: string;
}

export interface SiteRequest {
  method: string;
  /** Path and query. */
  url: string;
  headers: Record<string, string | undefined>;
  body: string;
}

export interface SiteResponse {
  status: number;
  headers: Record<string, string>;
  body: string | Buffer;
  /** The school takes this long to answer. */
  delayMs?: number;
}

export interface SchoolSite {
  /**
   * The very object respond() reads on each request, so a test can switch the variant or swap
   * courses between two requests.
   */
  options: SiteOptions;
  /**
   * Grows in order of arrival and includes requests that get no answer, since respond() records
   * before it routes.
   */
  seen: { method: string; path: string }[];
  logons: SeenLogon[];
  /** Answers one request, or null for a request the site never answers. */
  respond(request: SiteRequest): SiteResponse | null;
}

/**
 * Copies each term and course, so a test that edits its options does not change the shared
 * constants for the next test. The first term gets three courses and the second all of them, which
 * makes a mix-up of terms visible.
 */
export function defaultSiteOptions(): SiteOptions {
  return {
    account: '2023123456',
    password: 'Jhun#2026',
    captchaText: '8k3m',
    captcha: 'never',
    logonDelayMs: 0,
    terms: TERMS.map((t) => ({ ...t })),
    listChosen: false,
    stuckList: false,
    courses: { '20251': COURSES.map((c) => ({ ...c })), '20250': COURSES.slice(0, 3).map((c) => ({ ...c })) },
    pageSize: 100,
    lateMs: 0,
    statesCount: true,
    variant: 'none',
    loginOmit: [],
    moreNever: false,
  };
}

/** The school's cipher undone, so that the fake can check the password it was sent. */
export function decryptPassword(sent: string): string {
  // The page's script puts this salt in front of what it encrypts. A text without it decodes to
  // nothing and so fails against a non-empty password.
  if (!sent.startsWith('jh')) return '';
  // The script writes four hex digits per character and then reverses the whole string. "J" is
  // 004a, sent as "jha400"; dropping the salt and reversing gives 004a again.
  const hex = sent.slice(2).split('').reverse().join('');
  let out = '';
  // Reads one UTF-16 unit per four digits, matching charCodeAt in the page. A remainder shorter
  // than four digits is dropped.
  for (let i = 0; i + 4 <= hex.length; i += 4) out += String.fromCharCode(parseInt(hex.slice(i, i + 4), 16));
  return out;
}

/**
 * Lookup table for the reflected CRC-32 that PNG chunks carry, built once when the module loads.
 */
const CRC_TABLE = (() => {
  const table: number[] = [];
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // XOR yields signed 32-bit numbers in JavaScript; the shift by zero stores them as unsigned.
    table.push(c >>> 0);
  }
  return table;
})();

/**
 * Starts from all ones and inverts at the end, as PNG requires. The last shift matters:
 * writeUInt32BE throws on a negative number.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data together. An empty
 * chunk such as IEND still takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A small grey-scale PNG with a striped pattern that changes with `seed`. */
export function captchaPNG(seed: number, width = 60, height = 20): Buffer {
  // Each row carries one extra leading byte for its filter type, so the default 60 by 20 picture
  // needs 61 * 20 = 1220 bytes.
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width + 1)] = 0;
    // Raising the seed by one shifts the stripes one pixel to the left: the top left pixel is 0
    // for seed 0 and 7 for seed 1. Seeds 256 apart give the same picture.
    for (let x = 0; x < width; x++) raw[y * (width + 1) + 1 + x] = ((x + seed) * 7 + y * 13) % 256;
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per sample, and colour type 0 below means grey-scale. The three remaining header
  // bytes stay zero: standard compression, standard filtering, no interlacing.
  header[8] = 8;
  header[9] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0)),
  ]);
}

const HTML = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' };

/**
 * Joins the pieces after the first "=" again, so a value that contains "=" survives. A missing
 * header or name gives an empty string, which respond() treats as no session.
 */
function cookieOf(header: string | undefined, name: string): string {
  for (const part of (header ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return '';
}

/**
 * Sessions, counters and logs live in this closure, so two sites never share a login. Overrides
 * replace whole fields: passing `courses` drops the default map instead of merging into it.
 */
export function createSchoolSite(overrides: Partial<SiteOptions> = {}): SchoolSite {
  const options: SiteOptions = { ...defaultSiteOptions(), ...overrides };
  const sessions = new Map<string, { loggedIn: boolean; captcha: boolean }>();
  const seen: { method: string; path: string }[] = [];
  const logons: SeenLogon[] = [];
  // Keeps session ids distinct within the site even if the random part repeats.
  let nextSession = 1;
  let captchaSeed = 0;

  // Records the request, finds or opens its session, then routes by path. The method is not
  // checked. Null tells the caller to leave the request unanswered.
  function respond(request: SiteRequest): SiteResponse | null {
    const url = new URL(request.url, `https://${SCHOOL_TEST_HOST}`);
    seen.push({ method: request.method, path: url.pathname });
    let id = cookieOf(request.headers.cookie, 'JSESSIONID');
    const headers: Record<string, string> = { ...HTML };
    // A first visit or an unknown id gets a fresh, signed-out session. A client that does not send
    // the cookie back therefore starts anew on every request and never appears logged in.
    if (!id || !sessions.has(id)) {
      id = `S${nextSession++}x${Math.random().toString(36).slice(2, 8)}`;
      // The "always" setting is read here, once per session; changing it later affects new
      // sessions alone.
      sessions.set(id, { loggedIn: false, captcha: options.captcha === 'always' });
      headers['set-cookie'] = `JSESSIONID=${id}; Path=/; Secure; HttpOnly`;
    }
    const session = sessions.get(id)!;
    const html = (body: string, status = 200): SiteResponse => ({ status, headers, body });
    // Spreads the shared headers so that a new session's cookie also travels with a redirect.
    const redirect = (location: string): SiteResponse => ({ status: 302, headers: { ...headers, location }, body: '' });
    const signedIn = () => session.loggedIn;

    switch (url.pathname) {
      case '/cas/login.action':
        if (options.variant === 'never-loads') return null;
        return html(loginPage({ captchaRequired: session.captcha, omit: options.loginOmit }));
      case '/cas/genValidateCode':
        // Every load draws a different picture, so a test can tell a refreshed captcha from the
        // old one. The stripes do not spell the expected text; that comes from `captchaText`.
        return { status: 200, headers: { ...headers, 'content-type': 'image/png' }, body: captchaPNG(++captchaSeed) };
      case '/custom/js/kingo_encypt.js':
      case '/custom/js/kingo_getencypt.js':
        return { status: 200, headers: { ...headers, 'content-type': 'text/javascript; charset=utf-8' }, body: ENCRYPT_SCRIPT };
      case '/cas/logon.action': {
        const form = new URLSearchParams(request.body);
        const logon = { account: form.get('yhm') ?? '', sent: form.get('mm') ?? '', captcha: form.get('yzm') ?? '' };
        // Logged before any check, so refused attempts show up too.
        logons.push(logon);
        const json = (value: unknown): SiteResponse => ({
          status: 200, headers: { ...headers, 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(value), delayMs: options.logonDelayMs,
        });
        // The captcha is checked before account and password. Just the typed text is lower-cased,
        // so `captchaText` must be given in lower case. Refusals still answer HTTP 200, with the
        // outcome in the JSON `status`.
        if (session.captcha && logon.captcha.toLowerCase() !== options.captchaText) {
          return json({ status: '401', message: '验证码不正确！', captcha: true });
        }
        if (logon.account !== options.account || decryptPassword(logon.sent) !== options.password) {
          // Set before the answer is built, so the very refusal that triggers the captcha already
          // tells the page to show it. The flag stays on for the rest of the session.
          if (options.captcha === 'after-failure') session.captcha = true;
          return json({ status: '401', message: '用户名或密码错误，请重新输入！', captcha: session.captcha });
        }
        session.loggedIn = true;
        const next = options.variant === 'redirect-away' ? `https://${OTHER_TEST_HOST}/authserver/login` : '/frame/index.action';
        return json({ status: '200', next });
      }
      case '/frame/index.action':
        return signedIn() ? html(messagePage('登录成功，正在进入系统')) : redirect('/cas/login.action');
      case '/frame/homes.action':
        return signedIn() ? html(homePage()) : redirect('/cas/login.action');
      case '/frame/desk/home.jsp':
        return signedIn() ? html(deskPage()) : redirect('/cas/login.action');
      case '/frame/jw/teacherstudentmenu.jsp':
        return signedIn() ? html(menuPage()) : redirect('/cas/login.action');
      case '/znpk/Pri_StuSel.jsp':
        // Ends the login just as the timetable opens, so this request and the following signed-in
        // pages redirect until the client logs in again.
        if (options.variant === 'session-expired') session.loggedIn = false;
        if (!signedIn()) return redirect('/cas/login.action');
        return html(schedulePage({ terms: options.terms, selected: options.selected, listChosen: options.listChosen, stuckList: options.stuckList }));
      case '/znpk/Pri_StuSel_rpt.jsp': {
        if (!signedIn()) return redirect('/cas/login.action');
        if (options.variant === 'rate-limited') return html(messagePage('您的访问频繁，锁定时间还有 5 分钟'));
        // The placeholder option sends an empty value, which matches none of the default terms and
        // ends in the message below.
        const term = options.terms.find((t) => t.value === url.searchParams.get('xnxq'));
        if (!term) return html(messagePage('请选择学年学期'));
        // Anything but "lb", a missing parameter included, gets the grid page.
        if (url.searchParams.get('cxfs') !== 'lb') return html(gridReportPage());
        const courses = options.variant === 'empty-term' ? [] : options.courses[term.value] ?? [];
        if (!courses.length) return html(emptyReportPage(term));
        return html(reportPage({ term, courses, pageSize: options.pageSize, lateMs: options.lateMs, statesCount: options.statesCount }));
      }
      case '/znpk/Pri_StuSel_rpt_more.jsp': {
        if (!signedIn()) return redirect('/cas/login.action');
        if (options.moreNever) return null;
        // An unknown term yields no courses and thus an empty fragment.
        const courses = options.courses[url.searchParams.get('xnxq') ?? ''] ?? [];
        return html(reportMore(courses, options.pageSize));
      }
      case '/authserver/login':
        return html(messagePage('统一身份认证'));
      default:
        return html(messagePage('页面不存在'), 404);
    }
  }

  return { options, seen, logons, respond };
}

let certificate: { key: Buffer; cert: Buffer } | null = null;

/** A self-signed certificate for the test hosts, made once per process with the machine's openssl. */
export function testCertificate(): { key: Buffer; cert: Buffer } {
  // Running openssl is slow, so later calls reuse the first pair.
  if (certificate) return certificate;
  const dir = mkdtempSync(join(tmpdir(), 'school-site-'));
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '2',
      '-subj', `/CN=${SCHOOL_TEST_HOST}`, '-addext', `subjectAltName=DNS:${SCHOOL_TEST_HOST},DNS:${OTHER_TEST_HOST}`,
    ], { stdio: 'ignore' });
    // Both files must be in memory before the finally block deletes their directory. If openssl
    // fails, nothing is cached and the next call tries again.
    certificate = { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
    return certificate;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface RunningSchoolSite {
  site: SchoolSite;
  port: number;
  close(): Promise<void>;
}

/** Serves the fake over https on 127.0.0.1 at an ephemeral port. */
export async function startSchoolSite(overrides: Partial<SiteOptions> = {}): Promise<RunningSchoolSite> {
  const site = createSchoolSite(overrides);
  // Open connections are tracked because server.close() waits for them, and a request left
  // unanswered would keep it waiting forever.
  const sockets = new Set<Socket>();
  const server: Server = createServer(testCertificate(), (req: IncomingMessage, res: ServerResponse) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => {
      const headers: Record<string, string | undefined> = {};
      for (const [key, value] of Object.entries(req.headers)) headers[key] = Array.isArray(value) ? value.join('; ') : value;
      let answer: SiteResponse | null;
      try {
        answer = site.respond({ method: req.method ?? 'GET', url: req.url ?? '/', headers, body: Buffer.concat(parts).toString('utf8') });
      } catch {
        // An exception in respond() becomes a 500, so the client gets an answer instead of
        // hanging.
        answer = { status: 500, headers: {}, body: '' };
      }
      if (!answer) return; // held open until the server closes
      const send = (reply: SiteResponse) => { res.writeHead(reply.status, reply.headers); res.end(reply.body); };
      if (answer.delayMs) setTimeout(send, answer.delayMs, answer); else send(answer);
    });
  });
  server.on('secureConnection', (socket) => { sockets.add(socket); socket.on('close', () => sockets.delete(socket)); });
  // Port 0 lets the system pick a free one, which is why the port is read after listening. An
  // error before that rejects the start.
  await new Promise<void>((resolve, reject) => { server.once('error', reject); server.listen(0, '127.0.0.1', () => resolve()); });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    site,
    port,
    close: () => new Promise<void>((resolve) => {
      // Cuts held and delayed requests, so that the close callback can fire.
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }),
  };
}
