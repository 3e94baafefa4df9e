// The page's Content-Security-Policy: the app runs under it without a single violation through its
// sheets, an export and an import, while inline script, inline handlers and eval are refused.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from './server';
import { openApp, sampleDocument } from './main-page';

test.use({ timezoneId: 'Asia/Shanghai', locale: 'zh-CN' });

/** Records every policy violation of the page from its first script on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // Init scripts run before the page's own, so the listener also catches violations that happen
  // while the app loads.
  await page.addInitScript(() => {
    const seen: string[] = [];
    // The window holds the same array that the listener fills, so later entries are visible to the
    // reader below.
    (window as unknown as { violations: string[] }).violations = seen;
    // An entry is the directive, a space and what was blocked; the second test relies on that
    // space.
    document.addEventListener('securitypolicyviolation', (e) => { seen.push(`${e.effectiveDirective} ${e.blockedURI}`); });
  });
  // Returns a reader, not the list, so the caller decides when to look. A new navigation starts a
  // new, empty list.
  return () => page.evaluate(() => (window as unknown as { violations: string[] }).violations);
}

test('the app works under its policy without a violation', async ({ page, appURL }) => {
  // Has to come before openApp, since an init script only affects later navigations.
  const violations = await watchViolations(page);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openApp(page, appURL, sampleDocument());

  await page.locator('#addButton').click();
  await expect(page.locator('#eventDialog')).toBeVisible();
  await page.locator('#eventName').fill('策略检查');
  await page.locator('#eventForm button[type="submit"]').click();
  await expect(page.locator('#toastText')).toHaveText('事件已添加');

  await page.locator('#settingsButton').click();
  await expect(page.locator('#settingsDialog')).toBeVisible();
  // The wait is set up before the click; a download that began sooner would be missed.
  const download = page.waitForEvent('download');
  await page.locator('#exportBackup').click();
  // path resolves once the download has finished, so the complete file goes back in through the
  // import.
  const text = readFileSync(await (await download).path());
  await page.locator('#backupFile').setInputFiles({ name: 'backup.json', mimeType: 'application/json', buffer: text });
  await expect(page.locator('#toastText')).toHaveText('备份已导入');

  // Every sheet that the settings open, and the settings' own save (a form of method "dialog").
  for (const [entry, sheet] of [
    ['#schoolEntry', '#schoolDialog'], ['#connectHomework', '#homeworkDialog'],
    ['#connectCompetitions', '#competitionDialog'], ['#manualCourseEntry', '#courseDialog'],
  ]) {
    // Each pass opens the settings afresh because the previous one ended by closing them.
    await page.locator('#settingsButton').click();
    await page.locator(entry).click();
    await expect(page.locator(sheet)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator(sheet)).toBeHidden();
    // The first Escape closes the inner sheet, this one the settings underneath.
    await page.keyboard.press('Escape');
  }
  await page.locator('#categoryButton').click();
  await expect(page.locator('#categoryDialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await page.locator('#settingsButton').click();
  await page.locator('#settingsSave').click();
  await expect(page.locator('#settingsDialog')).toBeHidden();

  expect(await violations()).toEqual([]);
  expect(errors).toEqual([]);
});

test('inline script, inline handlers, eval and outside scripts are refused', async ({ page, appURL }) => {
  // A script of the app's own origin that tries eval: what a compromised module could do.
  await page.route('**/csp-probe.js', (route) => route.fulfill({
    contentType: 'text/javascript',
    body: `let e = 'ran', f = 'ran';
      try { (0, eval)('1'); } catch (x) { e = x.name; }
      try { new Function('return 1')(); } catch (x) { f = x.name; }
      window.probe = { evalRan: e, functionRan: f };`,
  }));
  const violations = await watchViolations(page);
  await openApp(page, appURL);
  const outcome = await page.evaluate(async () => {
    const w = window as unknown as Record<string, unknown>;
    // Resolves on failure as well as on success, so a refused script becomes a value to compare
    // and does not reject the whole evaluation.
    const load = (src: string) => new Promise<string>((resolve) => {
      const s = document.createElement('script');
      s.src = src;
      s.onload = () => resolve('loaded');
      s.onerror = () => resolve('blocked');
      document.body.append(s);
    });
    const script = document.createElement('script');
    script.textContent = 'window.inlineRan = true';
    // An inline script runs while it is being appended, if the policy lets it, so its mark would
    // be set at once.
    document.body.append(script);
    const img = document.createElement('img');
    img.setAttribute('onerror', 'window.handlerRan = true');
    // The data is not a valid image, which fires the error event that the inline handler waits
    // for.
    img.src = 'data:image/png;base64,broken';
    document.body.append(img);
    const link = document.createElement('a');
    link.href = 'javascript:window.linkRan = true';
    document.body.append(link);
    link.click();
    const own = await load('./csp-probe.js');
    const outside = await load('https://example.invalid/x.js');
    // The image error, the link and the violation events arrive in later tasks; the pause gives
    // them time before the marks are read.
    await new Promise((r) => setTimeout(r, 100));
    // Marks that were never set are undefined and become false. The probe's names come from its
    // own catch blocks: a refused eval throws EvalError, while one that worked would leave 'ran'.
    return {
      inline: w.inlineRan ?? false, handler: w.handlerRan ?? false, link: w.linkRan ?? false, own, outside,
      probe: w.probe,
    };
  });
  expect(outcome).toEqual({
    inline: false, handler: false, link: false, own: 'loaded', outside: 'blocked',
    probe: { evalRan: 'EvalError', functionRan: 'EvalError' },
  });
  const seen = await violations();
  for (const directive of ['script-src-elem', 'script-src-attr', 'script-src']) {
    // The trailing space keeps script-src from matching script-src-elem or script-src-attr. Script
    // elements report under the first directive, inline handlers under the second and eval under
    // the plain one.
    expect(seen.some((v) => v.startsWith(`${directive} `))).toBe(true);
  }
});
