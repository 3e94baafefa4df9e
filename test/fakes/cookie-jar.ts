// The simulated phone's cookie store: one per simulated device, shared by its HTTP client and its
// pages, as the phone shares one store between the native HTTP client and the in-app browser.
// Host-only and domain cookies, paths, Secure, Max-Age and Expires, as browsers keep them.

export interface StoredCookie {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  /** Instant of expiry; Infinity for a session cookie. */
  expires: number;
}

export interface CookieJar {
  /** Keeps the cookies of a reply's `Set-Cookie` values for the address that answered. */
  store(url: string, setCookie: readonly string[], now?: number): void;
  /** The `Cookie` header for a request to the address ('' when none apply). */
  header(url: string, now?: number): string;
  all(now?: number): StoredCookie[];
  clear(): void;
}

function defaultPath(pathname: string): string {
  if (!pathname.startsWith('/')) return '/';
  const last = pathname.lastIndexOf('/');
  return last <= 0 ? '/' : pathname.slice(0, last);
}

function domainMatches(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

/** Parses one `Set-Cookie` value for the address; null when the browser would refuse it. */
export function parseSetCookie(text: string, url: URL, now: number = Date.now()): StoredCookie | null {
  const [pair, ...attributes] = text.split(';');
  const eq = pair.indexOf('=');
  if (eq <= 0) return null;
  const host = url.hostname.toLowerCase();
  const cookie: StoredCookie = {
    name: pair.slice(0, eq).trim(), value: pair.slice(eq + 1).trim(), domain: host, hostOnly: true,
    path: defaultPath(url.pathname), secure: false, httpOnly: false, expires: Infinity,
  };
  let maxAge: number | null = null;
  for (const attribute of attributes) {
    const at = attribute.indexOf('=');
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const value = at < 0 ? '' : attribute.slice(at + 1).trim();
    if (key === 'domain' && value) {
      const domain = value.replace(/^\./, '').toLowerCase();
      if (!domainMatches(host, domain)) return null;
      cookie.domain = domain;
      cookie.hostOnly = false;
    } else if (key === 'path' && value.startsWith('/')) cookie.path = value;
    else if (key === 'secure') cookie.secure = true;
    else if (key === 'httponly') cookie.httpOnly = true;
    else if (key === 'max-age' && /^-?\d+$/.test(value)) maxAge = Number(value);
    else if (key === 'expires') {
      const at = Date.parse(value);
      if (Number.isFinite(at)) cookie.expires = at;
    }
  }
  if (maxAge !== null) cookie.expires = maxAge <= 0 ? -Infinity : now + maxAge * 1000;
  return cookie;
}

export function createCookieJar(): CookieJar {
  let cookies: StoredCookie[] = [];
  const live = (now: number) => { cookies = cookies.filter((c) => c.expires > now); return cookies; };
  return {
    store(url, setCookie, now = Date.now()) {
      const address = new URL(url);
      for (const text of setCookie) {
        const cookie = parseSetCookie(text, address, now);
        if (!cookie) continue;
        cookies = cookies.filter((c) => !(c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path));
        cookies.push(cookie);
      }
      live(now);
    },
    header(url, now = Date.now()) {
      const address = new URL(url);
      const host = address.hostname.toLowerCase();
      const secure = address.protocol === 'https:';
      return live(now)
        .filter((c) => (c.hostOnly ? host === c.domain : domainMatches(host, c.domain))
          && pathMatches(address.pathname || '/', c.path) && (!c.secure || secure))
        .sort((a, b) => b.path.length - a.path.length)
        .map((c) => `${c.name}=${c.value}`)
        .join('; ');
    },
    all(now = Date.now()) { return live(now).map((c) => ({ ...c })); },
    clear() { cookies = []; },
  };
}
