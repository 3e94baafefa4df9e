/*
 * Runs the login bridge inside a fake school page and compares three things: what the bridge
 * returns, what it did to the page, and which logons the fake site recorded. Each test gets its
 * own site and page from loginPage, which also puts the page on the shared `open` list so that the
 * hook after the test can close it. Most calls go in as source text, while one test calls the
 * function directly. A submit only starts the logon, so tests await page.settle() before they look
 * at the site's records or the outcome.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSchoolSite, decryptPassword, SCHOOL_TEST_HOST, type SiteOptions } from '../../test/fakes/school-site';
import { happySchoolPage, type HappySchoolPage } from '../../test/fakes/school-site/happy-page';
import { loginScript } from './school-client';
import { jhunLoginBridge, type LoginBridgeResult, type LoginCommand } from './school-login';

const HOSTS = [SCHOOL_TEST_HOST];
let open: HappySchoolPage[] = [];

afterEach(async () => {
  for (const page of open) await page.close();
  open = [];
});

async function loginPage(options: Partial<SiteOptions> = {}, path = '/cas/login.action') {
  const site = createSchoolSite(options);
  const page = happySchoolPage(site);
  open.push(page);
  await page.goto(path);
  // The bridge goes into the page as source text, exactly as the session sends it.
  const bridge = (command: LoginCommand = { type: 'read' }, hosts: readonly string[] = HOSTS) =>
    page.evaluate(loginScript(command, hosts)) as LoginBridgeResult | undefined;
  // Looks the element up again on each call, so it sees the current document even after a
  // navigation or a rewrite.
  const element = (id: string) => page.page.mainFrame.document.getElementById(id) as HTMLInputElement | null;
  return { site, page, bridge, element };
}

describe('the login bridge', () => {
  it.each([
    ['another page of the school', '/authserver/login', HOSTS],
    ['the login page on a host that is not allowed', '/cas/login.action', ['jwxt.other-school.edu.cn']],
    ['the login page with no allowed hosts', '/cas/login.action', []],
  ])('yields nothing on %s', async (_, path, hosts) => {
    const { bridge } = await loginPage({}, path);
    expect(bridge({ type: 'read' }, hosts) ?? null).toBeNull();
  });

  it('called in the app with a document and a command, checks the school host of the build', async () => {
    const { page } = await loginPage({ captcha: 'always' });
    const doc = page.page.mainFrame.document as unknown as Document;
    // With no third argument the default host list applies, so this passes only while the build's
    // school host is the host the fake page runs on.
    expect(jhunLoginBridge(doc, { type: 'read' })).toMatchObject({ status: 'login', captchaRequired: true });
    expect(jhunLoginBridge(doc, { type: 'read' }, ['jwxt.other-school.edu.cn']) ?? null).toBeNull();
  });

  it.each(['username', 'password', 'login', 'randnumber', 'randnumber1', 'randpic', 'msg'])(
    'reports an unsupported login when the control %s is missing',
    async (id) => {
      const { bridge } = await loginPage({ loginOmit: [id] });
      expect(bridge()).toEqual({ status: 'unsupported-login' });
    },
  );

  it.each([
    ['never', false],
    ['always', true],
  ] as const)('reads the form waiting for the user (captcha %s)', async (captcha, required) => {
    const { bridge } = await loginPage({ captcha });
    // An empty image is a normal answer even when the captcha is required: the bridge fills it
    // only once the picture is complete and has a width.
    expect(bridge()).toEqual({ status: 'login', captchaRequired: required, captchaImage: '', message: '' });
  });

  it('keeps alerts as the school message, cut to 300 characters, and wraps the page only once', async () => {
    const { bridge, page } = await loginPage();
    // The first read installs the alert and reloadScript wrappers; before it, an alert would still
    // reach the page's own function.
    bridge();
    const wrapped = page.evaluate('[window.alert, window.reloadScript]') as unknown[];
    page.evaluate(`window.alert(${JSON.stringify(`提示${'长'.repeat(400)}`)})`);
    const result = bridge();
    // The alert text has 2 + 400 = 402 characters, so the kept message is the two opening ones
    // plus 298 repeats.
    expect(result?.message).toHaveLength(300);
    expect(result?.message?.startsWith('提示长')).toBe(true);
    const again = page.evaluate('[window.alert, window.reloadScript]') as unknown[];
    // Same function objects as before: the mark on the window stops a second read from wrapping
    // reloadScript around its own wrapper.
    expect(again[0]).toBe(wrapped[0]);
    expect(again[1]).toBe(wrapped[1]);
  });

  it('keeps the live form when the school reloads its encryption script', async () => {
    const { bridge, page, element } = await loginPage();
    bridge();
    page.evaluate("window.reloadScript('kingo_encypt')");
    expect(element('username')).not.toBeNull();
    expect(bridge()?.status).toBe('login');
  });

  it('fills the real form, hides the decoys and lets the page encrypt and send the password', async () => {
    const { site, page, bridge, element } = await loginPage();
    // Quotes, a closing script tag and a line separator would all end or break a string literal if
    // the command were put into the page's source unescaped.
    const hostile = `x");window.alert("pwned");//'</script>\u2028`;
    const result = bridge({ type: 'submit', account: '2023123456', password: hostile, captcha: '' });
    expect(result).toMatchObject({ status: 'authenticating', captchaImage: '' });
    expect(element('username')?.style.display).toBe('');
    expect(element('username1')?.style.display).toBe('none');
    expect(element('password1')?.style.display).toBe('none');
    expect(element('setCookie')?.checked).toBe(false);
    await page.settle();
    expect(site.logons).toHaveLength(1);
    // What was sent must not be readable as typed, yet must decrypt to exactly the typed string,
    // special characters included.
    expect(site.logons[0].sent).not.toContain('pwned');
    expect(decryptPassword(site.logons[0].sent)).toBe(hostile);
    // The school's answer arrives as its message on the next read.
    expect(bridge()).toMatchObject({ status: 'login', message: '用户名或密码错误，请重新输入！' });
  });

  it('does nothing while the school is still checking the previous attempt', async () => {
    const { site, page, bridge } = await loginPage({ logonDelayMs: 200 });
    const credentials = { type: 'submit', account: '2023123456', password: 'Jhun#2026', captcha: '' };
    expect(bridge(credentials)?.status).toBe('authenticating');
    // The delay keeps the login button disabled, and the bridge then answers before filling or
    // clicking anything. The single logon counted below depends on that.
    expect(bridge(credentials)?.status).toBe('authenticating');
    expect(bridge()?.status).toBe('authenticating');
    await page.settle();
    expect(site.logons).toHaveLength(1);
    expect(page.page.mainFrame.url).toBe(`https://${SCHOOL_TEST_HOST}/frame/index.action`);
  });

  it('turns the captcha on after a failure and refreshes it only while it is required', async () => {
    const { page, bridge, element } = await loginPage({ captcha: 'after-failure' });
    const before = element('randpic')?.getAttribute('src') ?? null;
    bridge({ type: 'captcha' });
    // No captcha is required yet, so the command acts as a plain read and leaves the picture's
    // address alone.
    expect(element('randpic')?.getAttribute('src') ?? null).toBe(before);

    bridge({ type: 'submit', account: '2023123456', password: 'wrong', captcha: '' });
    await page.settle();
    expect(bridge()).toMatchObject({ status: 'login', captchaRequired: true });
    const shown = element('randpic')?.getAttribute('src');
    expect(shown).toMatch(/^\/cas\/genValidateCode/);
    bridge({ type: 'captcha' });
    // Now that the captcha is required, the same command reaches the page's refreshImg, which
    // shows as a changed address.
    expect(element('randpic')?.getAttribute('src')).not.toBe(shown);
  });
});
