// The school page in the desktop preview: no login, but saved timetable pages of each layout and
// timetable files go through both steps and land on the time axis.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './server';

/**
 * Resolved from this module's own folder, so the working directory of the test run does not
 * matter.
 */
const FIXTURES = resolve(import.meta.dirname, '../src/school/fixtures');
let folder: string;

test.beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'school-preview-'));
  // This file carries its own term dates, so the second step needs no start date typed in, unlike
  // the saved pages.
  writeFileSync(join(folder, 'timetable.json'), JSON.stringify({
    format: 'korrin-timetable', version: 1, term: { start: '2026-03-02', end: '2026-06-28' },
    courses: [{ name: '概率论', teacher: '吴老师', room: 'B303', day: 2, weeks: '1-16', sections: '3-4' }],
  }));
  // A backup has the shape of the stored document rather than of a timetable. It serves the
  // refusal test at the end.
  writeFileSync(join(folder, 'dalvyn备份-2026-03-01.json'), JSON.stringify({
    version: 1, slots: [], courses: [], events: [], fired: {}, categories: [], categoryFilter: '*',
  }, null, 2));
});

test.afterAll(() => { rmSync(folder, { recursive: true, force: true }); });

async function openSchoolPage(page: Page, appURL: string) {
  await page.goto(appURL);
  await page.locator('#settingsButton').click();
  await page.locator('#schoolEntry').click();
  await expect(page.locator('#schoolDialog')).toBeVisible();
}

async function chooseFile(page: Page, path: string) {
  await page.locator('#schoolOtherImport summary').click();
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // chooser's event. The section is unfolded first so that the button can be reached.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择课表文件' }).click();
  await (await chooser).setFiles(path);
}

/**
 * Gives an empty list when nothing is stored yet, so a failed import shows up as a missing name
 * and not as an exception.
 */
const storedCourses = (page: Page) => page.evaluate(() => {
  const doc = JSON.parse(localStorage.getItem('korrin-v1') ?? '{}');
  return (doc.courses ?? []).map((c: { name: string }) => c.name) as string[];
});

test('in the preview the login stays off and the hint points to the file import', async ({ page, appURL }) => {
  await openSchoolPage(page, appURL);
  await expect(page.locator('#schoolLogin')).toBeDisabled();
  await expect(page.locator('#schoolHint')).toHaveText('当前为网页预览：自动登录读取需要安卓 / iOS 安装版。可用文件导入测试后续流程。');
  await expect(page.locator('#schoolStepLabel')).toHaveText('1 / 2');
});

// Each file is paired with one course that must be in the planner afterwards, which shows that its
// content was read and not just accepted.
for (const [file, course] of [
  ['list-report.html', '高等数学'],
  ['plain-list.html', '数据结构'],
  ['weekly-grid.html', '程序设计'],
  ['saved-gbk.html', '马克思主义基本原理'],
  ['timetable.json', '概率论'],
] as const) {
  test(`a ${file} goes through both steps into the planner`, async ({ page, appURL }) => {
    await openSchoolPage(page, appURL);
    // The JSON file was written to the temporary folder before the tests; the saved pages come
    // from the fixtures.
    await chooseFile(page, file.endsWith('.json') ? join(folder, file) : join(FIXTURES, file));
    await expect(page.locator('#schoolTitle')).toHaveText('选择开学第一天');
    await expect(page.locator('#schoolReadSummary')).toContainText(/^已读取 \d+ 项课程规则。/);
    // A saved page gets its first day of term here. The end date must then be filled in without
    // the test typing it, for both kinds of file.
    if (!file.endsWith('.json')) await page.locator('#schoolTermStart').fill('2026-03-02');
    await expect(page.locator('#schoolTermEnd')).not.toHaveValue('');
    // Saving without the confirmation has to be refused first. The second click, after the box is
    // checked, shows that the refusal left the form usable.
    await page.getByRole('button', { name: '保存并导入' }).click();
    await expect(page.locator('#schoolError')).toHaveText('请先确认读取的是完整学期课表，避免误判假期');
    await page.locator('#schoolComplete').check();
    await page.getByRole('button', { name: '保存并导入' }).click();
    await expect(page.locator('#schoolDialog')).toBeHidden();
    await expect(page.locator('#toastText')).toContainText(/^已保存 \d+ 节作息并导入课表/);
    expect(await storedCourses(page)).toContain(course);
    await page.locator('#settingsButton').click();
    await expect(page.locator('#schoolStatus')).toContainText(/^我的学校|^江汉大学/);
  });
}

test('a backup chosen here is refused and nothing changes', async ({ page, appURL }) => {
  await openSchoolPage(page, appURL);
  // Read once the school page is open, so whatever the app stores at start is in both readings.
  // The raw text is compared, so even a rewrite in another order would fail.
  const before = await page.evaluate(() => localStorage.getItem('korrin-v1'));
  await chooseFile(page, join(folder, 'dalvyn备份-2026-03-01.json'));
  await expect(page.locator('#schoolError')).toHaveText('请选择dalvyn课表 JSON；本机备份请从“导入备份”恢复');
  // The title of the first step shows that the refused file did not move the screen on.
  await expect(page.locator('#schoolTitle')).toHaveText('连接学校');
  expect(await page.evaluate(() => localStorage.getItem('korrin-v1'))).toBe(before);
});
