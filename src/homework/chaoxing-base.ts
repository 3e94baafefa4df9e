// The homework subsystem's error type and the one check that every platform address passes before
// it is requested or opened. Kept apart from the parser and the client, which load on the first sync,
// so that the homework sheet can use both from the start.
import {
  CHAOXING_ACCOUNT_HOST, CHAOXING_ACTIVITY_HOST, CHAOXING_COURSE_API_HOST, CHAOXING_COURSE_HOST, CHAOXING_COURSE_LIST_HOST,
  CHAOXING_DOMAIN, CHAOXING_PASSPORT_API_HOST, CHAOXING_PASSPORT_HOST, CHAOXING_SSO_HOST,
} from '../settings';
import { isNative } from '../platform/device';
import { nativeHttpAvailable } from '../platform/http';

export type ChaoxingErrorCode =
  | 'format' | 'external' | 'auth' | 'challenge' | 'profile-format' | 'pagination' | 'duplicate'
  | 'network' | 'timeout' | 'cancelled' | 'rate' | 'redirect' | 'crypto' | 'credentials' | 'account'
  | 'read' | 'native';

/** Asked for by the sheet before a login and by the client when either is missing. */
export const FILL_IN_TEXT = '请填写学习通账号和密码。';

/** The one error type of the homework subsystem: a code for the program, a message for the user. */
export class ChaoxingError extends Error {
  readonly code: ChaoxingErrorCode;
  httpStatus?: number;

  constructor(code: ChaoxingErrorCode, message: string, httpStatus?: number) {
    super(message);
    this.name = 'ChaoxingError';
    this.code = code;
    if (httpStatus !== undefined) this.httpStatus = httpStatus;
  }
}

/** The platform's hosts, from the build's settings; tests and the simulated device pass their own. */
export interface ChaoxingHosts {
  domain: string;
  passport: string;
  passportApi: string;
  account: string;
  sso: string;
  courseApi: string;
  courseList: string;
  course: string;
  activity: string;
}

export const DEFAULT_CHAOXING_HOSTS: ChaoxingHosts = {
  domain: CHAOXING_DOMAIN,
  passport: CHAOXING_PASSPORT_HOST,
  passportApi: CHAOXING_PASSPORT_API_HOST,
  account: CHAOXING_ACCOUNT_HOST,
  sso: CHAOXING_SSO_HOST,
  courseApi: CHAOXING_COURSE_API_HOST,
  courseList: CHAOXING_COURSE_LIST_HOST,
  course: CHAOXING_COURSE_HOST,
  activity: CHAOXING_ACTIVITY_HOST,
};

const courseRoot = () => `https://${CHAOXING_COURSE_HOST}/`;

/** The port as written in the address, also when it is the scheme's default (which URL drops). */
function writtenPort(raw: string, url: URL): string {
  if (url.port) return url.port;
  const authority = /^\s*(?:[a-z][a-z0-9+.-]*:)?[\\/]{2}([^/\\?#]*)/i.exec(raw)?.[1];
  if (authority === undefined) return '';
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  return /:(\d*)$/.exec(hostPort.replace(/^\[[^\]]*\]/, ''))?.[1] ?? '';
}

/**
 * Resolves a platform address and lets it through only as https to a host of the platform's domain.
 * Official http addresses are upgraded, since older redirects and homework links still name http.
 */
export function chaoxingURL(address: string, base: string = courseRoot(), domain: string = CHAOXING_DOMAIN): string {
  let url: URL;
  try {
    url = new URL(String(address), base);
  } catch {
    throw new ChaoxingError('format', '学习通返回的地址无法识别。');
  }
  const host = url.hostname.toLowerCase();
  const home = domain.toLowerCase();
  const official = host === home || host.endsWith('.' + home);
  const port = writtenPort(String(address), url);
  const credentials = url.username !== '' || url.password !== '';
  if (official && url.protocol === 'http:' && !port && !credentials) url.protocol = 'https:';
  if (url.protocol !== 'https:' || credentials || (port && port !== '443') || !official) {
    const scheme = url.protocol;
    throw new ChaoxingError('external',
      `学习通返回了无法连接的地址（${scheme} //${url.hostname}${port ? ':' + port : ''}），已停止连接。可尝试“验证登录”。`);
  }
  return url.href;
}

/** Homework sync works only inside the phone app, with its native HTTP client. */
export function nativeHomeworkAvailable(): boolean {
  return isNative() && nativeHttpAvailable();
}
