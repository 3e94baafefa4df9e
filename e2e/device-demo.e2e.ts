// The demo server with the simulated device: pages built from the app's own modules reach the
// device through the platform seam, and the device answers from the local fakes.
import { test, expect } from './server';
import { startDemo, type RunningDemo } from '../test/fakes/demo/server';
import { closeSchoolOnboarding } from './phone';

// The tests share one demo server, so they run in order in one worker; after a failure the later
// ones are skipped.
test.describe.configure({ mode: 'serial' });

let demo: RunningDemo;

test.beforeAll(async ({ browser }, testInfo) => {
  // Raises the limit for this hook alone to two minutes, since starting the demo can outlast the
  // usual test timeout.
  testInfo.setTimeout(120_000);
  demo = await startDemo({ browser });
});

// The hook also runs when startDemo failed; demo is then undefined, and the optional call keeps a
// second error from hiding the first.
test.afterAll(async () => { await demo?.close(); });

test('the seam reaches native HTTP, notifications, hidden pages and the system browser of the simulated device', async ({ page }) => {
  const problems: string[] = [];
  // Collects uncaught exceptions of the page from before the first navigation; the list is
  // compared at the end.
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(`${demo.url}test/fakes/demo/probe.html`);
  await expect(page.locator('#state')).toHaveText('原生：是 · 平台：android · 已就绪');
  const log = page.locator('#log');

  await page.getByRole('button', { name: '网络请求' }).click();
  await expect(log).toContainText(`账号：{"user":"小明"}`);
  await expect(log).toContainText('登录：HTTP 200');
  // The redirect is reported as a 302 with its target, so it must reach the caller unfollowed.
  await expect(log).toContainText('跳转：HTTP 302 → /whoami');

  await page.getByRole('button', { name: '系统通知' }).click();
  await expect(log).toContainText('已安排：42');
  await expect(log).toContainText('通知权限：granted');
  // Due notifications are delivered before the tap, and 42 is the id that the log has just
  // reported as scheduled.
  await page.evaluate(() => { const device = window.dalvynDevice!; device.notifications!.deliverDue(); device.notifications!.tap(42); });
  await expect(log).toContainText('点按：42 {"owner":"korrin-test"}');

  // The page sees the login that the native client made: one cookie store for both.
  await page.getByRole('button', { name: '隐藏页面' }).click();
  await expect(log).toContainText('页面脚本：模拟页面 · signed-in');
  await expect(log).toContainText('开始加载：https://echo.dalvyn.test/page');

  await page.getByRole('button', { name: '系统浏览器' }).click();
  await expect(log).toContainText('系统浏览器：https://www.saikr.com/');
  expect(problems).toEqual([]);
});

test('the app starts on the simulated device with its panel', async ({ page }) => {
  const problems: string[] = [];
  // Console errors and uncaught exceptions arrive as separate events, so both feed the same list.
  page.on('console', (message) => { if (message.type() === 'error') problems.push(message.text()); });
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(demo.url);
  await expect(page.locator('svg#dalvyn')).toBeAttached();
  await closeSchoolOnboarding(page);
  await page.locator('#simulatedDevicePanel summary').click();
  await expect(page.locator('#simulatedDevicePanel')).toContainText('已安排的提醒');
  // Without a device the optional chain gives undefined, and the comparison fails with a readable
  // message instead of throwing in the page.
  expect(await page.evaluate(() => window.dalvynDevice?.binding.platform)).toBe('android');
  expect(problems).toEqual([]);
});

test('the device endpoint refuses other origins', async ({ request }) => {
  // Sent by the test's request client rather than by a page, because a page's script may not set
  // the origin header itself.
  const answer = await request.post(`${demo.url}__device/http`, {
    headers: { origin: 'http://evil.example', 'content-type': 'application/json' }, data: { url: 'https://echo.dalvyn.test/hello' },
  });
  expect(answer.status()).toBe(403);
});
