// The login bridge runs inside the school's own login page (in the hidden page session) and lets
// the app's login screen drive the school's real form, so that the school's scripts do their own
// password encryption. It is sent into that page as source text: it must stay self-contained
// (no module state, nothing a bundler would have to inject). The one import below only serves
// direct calls in the app: the session always passes the allowed hosts into the page, so the
// default that names the build's school host is never evaluated there.
import { SCHOOL_HOST } from '../settings';

/** What the app asks of the login page: a submit with credentials, a new captcha, or a plain read. */
export interface LoginCommand {
  type?: string;
  account?: string;
  password?: string;
  captcha?: string;
}

export interface LoginBridgeResult {
  status: 'login' | 'authenticating' | 'unsupported-login';
  captchaRequired?: boolean;
  captchaImage?: string;
  message?: string;
}

/**
 * One evaluation on a document of the school's page. Yields nothing unless the document is the
 * login page at "/cas/login.action" over https on one of the `allowed` hosts (by default the
 * school's academic-system host of this build). Credentials arrive only inside `command` and are
 * never returned or kept.
 */
export function jhunLoginBridge(
  doc: Document,
  command?: LoginCommand | null,
  allowed: readonly string[] | null = [SCHOOL_HOST],
): LoginBridgeResult | undefined {
  const win: any = doc && doc.defaultView;
  if (!win) return undefined;
  let protocol = '';
  let host = '';
  let path = '';
  try {
    protocol = win.location.protocol;
    host = String(win.location.hostname).toLowerCase();
    path = win.location.pathname;
  } catch (error) {
    return undefined;
  }
  const hosts: string[] = [];
  if (Array.isArray(allowed)) for (let i = 0; i < allowed.length; i++) hosts.push(String(allowed[i]).toLowerCase());
  if (protocol !== 'https:' || hosts.indexOf(host) < 0 || path !== '/cas/login.action') return undefined;

  const byId = (id: string): any => doc.getElementById(id);
  const account = byId('username');
  const password = byId('password');
  const button = byId('login');
  const captcha = byId('randnumber');
  const placeholder = byId('randnumber1');
  const picture = byId('randpic');
  const messageArea = byId('msg');
  if (!account || !password || !button || !captcha || !placeholder || !picture || !messageArea) {
    return { status: 'unsupported-login' };
  }

  const MARK = '__dalvynLoginBridge';
  if (!win[MARK]) {
    const mark: { message: string } = { message: '' };
    win[MARK] = mark;
    // A dialog in the hidden page could never be closed by the user; keep its text as the
    // school's message instead.
    win.alert = function (text: unknown) {
      mark.message = String(text === undefined || text === null ? '' : text).slice(0, 300);
    };
    // The school's loader rewrites the document to load its encryption scripts again; once the
    // page is loaded that would replace the live login form, so a reload of a script that is
    // already in place (and whose encryption function exists) is skipped.
    const loader = win.reloadScript;
    let loaderSource = '';
    try { loaderSource = typeof loader === 'function' ? Function.prototype.toString.call(loader) : ''; } catch (error) { loaderSource = ''; }
    if (typeof loader === 'function' && /\.write(ln)?\s*\(/.test(loaderSource)) {
      const present = (name: string): boolean => {
        if (doc.getElementById(name)) return true;
        const scripts = doc.getElementsByTagName('script');
        for (let i = 0; i < scripts.length; i++) {
          if ((scripts[i].getAttribute('src') || '').indexOf(name) >= 0) return true;
        }
        return false;
      };
      win.reloadScript = function (this: unknown) {
        const names = ['kingo_encypt', 'kingo_getencypt'];
        for (let i = 0; i < arguments.length; i++) {
          const argument = String(arguments[i]);
          for (let j = 0; j < names.length; j++) {
            if (argument.indexOf(names[j]) >= 0 && present(names[j]) && typeof win.getEncParams === 'function') return undefined;
          }
        }
        return loader.apply(this, arguments as unknown as unknown[]);
      };
    }
  }
  const state: { message: string } = win[MARK];

  const captchaRequired = !placeholder.disabled;
  const refresh = () => {
    try { if (typeof win.refreshImg === 'function') win.refreshImg('0'); } catch (error) { /* the user can ask again */ }
  };
  const schoolMessage = (): string => {
    const text = state.message || String(messageArea.textContent || '');
    return text.trim().slice(0, 300);
  };

  const type = command && typeof command.type === 'string' ? command.type : '';
  if (type === 'submit') {
    if (button.disabled) return { status: 'authenticating', captchaRequired: captchaRequired, captchaImage: '', message: '' };
    state.message = '';
    messageArea.textContent = '';
    const Event = win.Event;
    const fill = (field: any, value: unknown) => {
      field.value = typeof value === 'string' ? value : '';
      if (field.style) { field.style.display = ''; field.style.visibility = 'visible'; }
      field.removeAttribute('hidden');
      field.dispatchEvent(new Event('input', { bubbles: true }));
      field.dispatchEvent(new Event('change', { bubbles: true }));
    };
    fill(account, command ? command.account : '');
    fill(password, command ? command.password : '');
    fill(captcha, command ? command.captcha : '');
    const decoys = ['username1', 'password1'];
    for (let i = 0; i < decoys.length; i++) {
      const decoy = byId(decoys[i]);
      if (decoy && decoy.style) decoy.style.display = 'none';
    }
    const remember = byId('setCookie');
    if (remember) remember.checked = false;
    button.click();
    return { status: 'authenticating', captchaRequired: !placeholder.disabled, captchaImage: '', message: schoolMessage() };
  }

  // A captcha that the school does not ask for is neither reloaded nor sent to the app.
  if (type === 'captcha' && captchaRequired) refresh();
  let captchaImage = '';
  if (captchaRequired) {
    if (!picture.getAttribute('src')) refresh();
    try {
      if (picture.complete && picture.naturalWidth > 0) {
        const canvas = doc.createElement('canvas');
        canvas.width = picture.naturalWidth;
        canvas.height = picture.naturalHeight;
        const context = canvas.getContext('2d');
        if (context) {
          context.drawImage(picture, 0, 0);
          const url = canvas.toDataURL('image/png');
          captchaImage = typeof url === 'string' && url.indexOf('data:image/png') === 0 ? url : '';
        }
      }
    } catch (error) {
      captchaImage = '';
    }
  }
  return {
    status: button.disabled ? 'authenticating' : 'login',
    captchaRequired: captchaRequired,
    captchaImage: captchaImage,
    message: schoolMessage(),
  };
}
