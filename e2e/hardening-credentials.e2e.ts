// After a school login and a learning-platform login on the simulated phone, neither password is
// anywhere the app keeps or shows things: its storage, the page's text and fields, the diagnostics,
// the console, the notifications.
import { loadEnv } from 'vite';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './server';
import { startDemo, type RunningDemo } from '../test/fakes/demo/server';
import { LOGIN_KEY } from '../test/fakes/learning-platform/accounts';
import { startLearningPlatform, type FakeAccount, type LearningPlatform } from '../test/fakes/learning-platform';

test.describe.configure({ mode: 'serial' });
test.use({ timezoneId: 'Asia/Shanghai', locale: 'zh-CN' });

const SCHOOL_ACCOUNT = '2023123456';
const SCHOOL_PASSWORD = 'Jhun#2026';
const WAIT = { timeout: 30_000 };
const student: FakeAccount = {
  uname: '13600000000', password: 'Secret-学习通-42', puid: '701234567', fid: '1606', name: '钱同学',
  courses: [{
    courseId: '3301077', classId: '9977', cpi: '41077', name: '离散数学',
    works: [{ workId: 'w771', title: '图论习题', status: '未交', start: '2026-03-01 08:00', end: '2026-03-12 23:59' }],
  }],
};

let demo: RunningDemo;
let platform: LearningPlatform;

test.beforeAll(async ({ browser }, testInfo) => {
  testInfo.setTimeout(180_000);
  demo = await startDemo({ browser });
  const loginKey = loadEnv('production', resolve(import.meta.dirname, '..'), 'VITE_').VITE_CHAOXING_LOGIN_KEY || LOGIN_KEY;
  platform = await startLearningPlatform({ accounts: [student], loginKey });
  for (const host of Object.values(platform.platformHosts)) demo.http.map(host, platform.origin);
});

test.afterAll(async () => {
  await platform?.close();
  await demo?.close();
});

/** Everything the page keeps or shows, as one text. */
function everything(page: Page): Promise<string> {
  return page.evaluate(() => {
    const parts: string[] = [document.cookie, document.documentElement.outerHTML, document.body.innerText];
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i += 1) {
        const value = store.getItem(store.key(i)!) ?? '';
        parts.push(`${store.key(i)}=${value}`);
        // Stored JSON may write its characters as escapes: a secret is searched for in its read form too.
        try { parts.push(JSON.stringify(JSON.parse(value))); } catch { /* not JSON */ }
      }
    }
    for (const field of document.querySelectorAll('input, textarea')) parts.push((field as HTMLInputElement).value);
    const device = window.dalvynDevice!;
    for (const n of [...device.notifications!.scheduled(), ...device.notifications!.delivered()]) parts.push(JSON.stringify(n));
    return parts.join('\n');
  });
}

test('neither password is kept, shown, logged or notified after both logins', async ({ page }) => {
  test.setTimeout(120_000);
  const console: string[] = [];
  page.on('console', (m) => console.push(m.text()));
  await page.clock.setFixedTime(new Date('2026-03-04T10:00:00+08:00'));
  await page.goto(demo.url);

  // The school: the greeting sheet, a login, a term and the import.
  await expect(page.locator('#schoolDialog')).toBeVisible();
  await page.locator('#schoolAccount').fill(SCHOOL_ACCOUNT);
  await page.locator('#schoolPassword').fill(SCHOOL_PASSWORD);
  await page.getByRole('button', { name: '登录并读取课表' }).click();
  await expect(page.locator('#schoolPassword')).toHaveValue('');
  await expect(page.locator('#schoolTerm')).toBeVisible(WAIT);
  await page.locator('#schoolTerm').selectOption('20251');
  await expect(page.locator('#schoolTitle')).toHaveText('选择开学第一天', WAIT);
  await page.locator('#schoolTermStart').fill('2026-03-02');
  await page.getByRole('button', { name: '保存并导入' }).click();
  await expect(page.locator('#schoolDialog')).toBeHidden(WAIT);

  // The learning platform: a login and a sync, then a lapsed session so that the diagnostics show.
  await page.locator('#settingsButton').click();
  await page.locator('#connectHomework').click();
  await page.locator('#homeworkAccount').fill(student.uname);
  await page.locator('#homeworkPassword').fill(student.password);
  await page.locator('#homeworkSubmit').click();
  await expect(page.locator('#toastText')).toHaveText('学习通已同步，1 项未完成作业', WAIT);
  await expect(page.locator('#homeworkPassword')).toHaveValue('');
  platform.expireSessions();
  await page.locator('#homeworkSubmit').click();
  await expect(page.locator('#homeworkDiagnostics')).toBeVisible(WAIT);
  await page.locator('#homeworkDiagnostics summary').click();
  await expect(page.locator('#homeworkDiagnosticsText')).not.toBeEmpty();

  const kept = await everything(page);
  // What was gathered holds the synced account and the imported timetable.
  expect(kept.includes(student.puid) && kept.includes('高等数学')).toBe(true);
  const logged = console.join('\n');
  for (const secret of [SCHOOL_PASSWORD, student.password, encodeURIComponent(student.password)]) {
    expect(kept.includes(secret), `kept: ${secret}`).toBe(false);
    expect(logged.includes(secret), `logged: ${secret}`).toBe(false);
  }
  // The learning platform's session cookies live in the phone's store only.
  for (const cookie of platform.issuedCookieValues()) expect(kept.includes(cookie), `cookie ${cookie}`).toBe(false);
});
