// A student's walk through the whole app, on the simulated phone (390 × 844) and in the desktop
// preview (1440 × 900). Each sheet and state is pictured in test-results/walkthrough/ for a person
// to look at; the test asserts what the user must see and reach at each step.
import { resolve } from 'node:path';
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './server';
import { startDemo, type RunningDemo } from '../test/fakes/demo/server';
import { sampleAccount } from '../test/fakes/learning-platform/accounts';

// The zone matches the fixed eight-hour offset in mondayOfThisWeek and dayKey, so a date worked
// out in Node names the same day the page draws. The ten-second action limit is far below the
// tests' own two and three minutes, so a missing button fails at its own step.
test.use({ timezoneId: 'Asia/Shanghai', locale: 'zh-CN', actionTimeout: 10_000 });

/**
 * Built from this file's own directory, so fixtures and pictures are found whatever directory the
 * run is started from.
 */
const ROOT = resolve(import.meta.dirname, '..');
const FIXTURES = resolve(ROOT, 'src/school/fixtures');
const SHOTS = resolve(ROOT, 'test-results/walkthrough');

/**
 * One object is passed through all steps of a walk, because shot counts in it: the numbering runs
 * on from one walk function to the next. The prefix keeps the desktop and phone pictures apart in
 * the folder they share.
 */
interface Walk {
  page: Page;
  phone: boolean;
  prefix: string;
  count: number;
}

/**
 * Pictures the screen (and a sheet taller than the screen once more, scrolled to its end) and checks
 * what a person would trip over in the open sheet, or on the main screen when none is open.
 */
async function shot(walk: Walk, name: string): Promise<void> {
  // Counted before the name is built, so the first picture is 01, and padded so that the files
  // sort in walking order. The phone walk pictures the onboarding sheet first, so main-empty is
  // desktop-01 there and phone-02 here.
  walk.count += 1;
  const file = `${SHOTS}/${walk.prefix}-${String(walk.count).padStart(2, '0')}-${name}`;
  await walk.page.screenshot({ path: `${file}.png` });
  // A handle keeps the element itself in the page, so the later calls scroll the very box found
  // here. The last open dialog in document order is taken as the top sheet; with none open the
  // result is null and one picture is enough.
  const scroller = await walk.page.evaluateHandle(() => {
    const sheet = Array.from(document.querySelectorAll('dialog[open]')).at(-1) as HTMLElement | undefined;
    if (!sheet) return null;
    // The sheet is tried before its inner bodies. The one pixel of slack absorbs rounding: a
    // content height of 601 in a box of 600 does not count as scrollable, 602 does.
    return ([sheet, ...Array.from(sheet.querySelectorAll<HTMLElement>('.school-body'))]).find((e) => e.scrollHeight > e.clientHeight + 1) ?? null;
  });
  // The handle is an object in Node even when it wraps null, so the test for null has to run in
  // the page.
  if (await scroller.evaluate((box) => box !== null)) {
    await scroller.evaluate((box) => { box!.scrollTop = box!.scrollHeight; });
    await walk.page.screenshot({ path: `${file}-end.png` });
    // Scrolled to its end, the sheet's main button is on the screen.
    expect(await walk.page.evaluate(() => {
      const sheet = Array.from(document.querySelectorAll('dialog[open]')).at(-1)!;
      // offsetParent is null for a button that is not rendered, which skips the primary buttons of
      // hidden steps. A sheet that shows none has nothing to reach and passes.
      const main = Array.from(sheet.querySelectorAll('button.primary')).find((b) => (b as HTMLElement).offsetParent !== null);
      if (!main) return true;
      const r = main.getBoundingClientRect();
      return r.top >= 0 && r.bottom <= innerHeight;
    }), `${name}: main button reachable`).toBe(true);
    // Back to the top, so that the next step meets the sheet as it was before the second picture.
    await scroller.evaluate((box) => { box!.scrollTop = 0; });
  }
  // Comparing the whole list with an empty one prints all findings of the screen in a single
  // failure, under the picture's name.
  expect(await problems(walk.page), name).toEqual([]);
}

/** Unnamed controls, tap targets under 40 px, controls off the screen's sides, focus outside the open sheet. */
async function problems(page: Page): Promise<string[]> {
  // This function is sent to the browser as text, so it can use only what it declares itself and
  // page globals. It returns plain strings because elements would not survive the way back.
  return page.evaluate(() => {
    const out: string[] = [];
    const sheets = Array.from(document.querySelectorAll('dialog[open]')) as HTMLDialogElement[];
    // An open sheet covers the rest, so only its controls are checked; the whole body counts when
    // no sheet is open.
    const root: Element = sheets.at(-1) ?? document.body;
    // The sources are tried from the most explicit to the plain text. Inputs and selects must
    // return before the last line: a select's text content is that of its options and would pass
    // for a name.
    const nameOf = (el: Element): string => {
      const label = el.getAttribute('aria-label');
      if (label) return label;
      const by = el.getAttribute('aria-labelledby');
      // The attribute may list several ids; their texts are joined in order, and an id that
      // matches nothing adds only an empty string.
      if (by) return by.split(/\s+/).map((id) => document.getElementById(id)?.textContent ?? '').join(' ').trim();
      const labels = (el as HTMLInputElement).labels;
      if (labels?.length) return Array.from(labels).map((l) => l.textContent ?? '').join(' ').trim();
      if (el.tagName === 'INPUT' || el.tagName === 'SELECT') return el.getAttribute('title') ?? '';
      return (el.textContent ?? '').trim();
    };
    const controls = Array.from(root.querySelectorAll('button, input:not([type=hidden]), select, textarea, summary, [tabindex="0"]'))
      .filter((el) => {
        // An empty box means the control is not laid out, as in a closed dialog. Whatever sits
        // inside an svg is left out too, so shapes on the axis are not held to the tap size.
        const r = el.getBoundingClientRect();
        // The simulated device's own panel is no part of the app.
        return r.width > 0 && r.height > 0 && !el.closest('svg, #simulatedDevicePanel') && el.getAttribute('aria-hidden') !== 'true';
      });
    for (const el of controls) {
      const id = el.id ? `#${el.id}` : `${el.tagName.toLowerCase()} "${nameOf(el).slice(0, 16)}"`;
      if (!nameOf(el)) out.push(`no accessible name: ${id}`);
      const type = (el as HTMLInputElement).type;
      // A tap on the label also toggles a checkbox or radio, so the label's box is what counts: a
      // 20 px box in a label 44 px high and 120 px wide passes.
      const target = type === 'checkbox' || type === 'radio' ? (el as HTMLInputElement).labels?.[0] ?? el : el;
      const t = target.getBoundingClientRect();
      // Half a pixel of slack for fractional layout: 39.6 passes as 40, while 39.4 is reported and
      // printed as 39.
      if (t.height < 39.5 || t.width < 39.5) out.push(`tap target ${Math.round(t.width)}×${Math.round(t.height)}: ${id}`);
      // The control's own box is measured here, not its label's. Only the sides are checked, since
      // a control above or below the screen can be scrolled to.
      const r = el.getBoundingClientRect();
      if (r.right > innerWidth + 0.5 || r.left < -0.5) out.push(`off the screen: ${id}`);
    }
    const sheet = sheets.at(-1);
    // An element contains itself, so focus on the dialog itself is accepted. When nothing holds
    // focus the active element is the body, and the message ends in BODY.
    if (sheet && !sheet.contains(document.activeElement)) out.push(`focus outside the sheet: ${document.activeElement?.tagName}`);
    return out;
  });
}

/**
 * Adding eight hours and then reading the UTC fields gives the calendar date in Shanghai, whatever
 * zone the test machine is in.
 */
function mondayOfThisWeek(): string {
  const now = new Date(Date.now() + 8 * 3600_000);
  // Turns Sunday = 0 into days since Monday: Monday gives (1 + 6) % 7 = 0, Wednesday 2, and Sunday
  // 6, so Sunday still belongs to the week begun six days before.
  const day = (now.getUTCDay() + 6) % 7;
  return new Date(now.getTime() - day * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Uses the same shift as mondayOfThisWeek. At 20:30 UTC on the 1st it is already 04:30 on the 2nd
 * in Shanghai, so dayKey() names the 2nd and dayKey(2) the 4th.
 */
function dayKey(days = 0): string {
  return new Date(Date.now() + 8 * 3600_000 + days * 86_400_000).toISOString().slice(0, 10);
}

async function open(walk: Walk, sheet: Locator, opener: () => Promise<void>): Promise<void> {
  await opener();
  await expect(sheet).toBeVisible();
}

/**
 * Both walks run these steps, so they may rely only on what both servers offer. The page must be
 * on the main screen with an empty store; each block builds on the data of the one before, and the
 * last one leaves no sheet open.
 */
async function walkPlanner(walk: Walk): Promise<void> {
  const { page } = walk;
  const toast = page.locator('#toastText');
  const eventSheet = page.locator('#eventDialog');

  // First visit: an empty axis and the hint on how to move it.
  await expect(toast).toHaveText('单指拖动，双指缩放；点击日期进入单日');
  await shot(walk, 'main-empty');

  // Add an event with a category and a reminder, then a second stage.
  await page.getByRole('button', { name: '添加事件' }).click();
  await expect(eventSheet).toBeVisible();
  await expect(eventSheet.getByLabel('事件名称')).toBeFocused();
  await shot(walk, 'event-new');
  await eventSheet.getByLabel('事件名称').fill('课程设计报告');
  // The category filter further down selects this same category, so the two must be changed
  // together.
  await eventSheet.getByLabel('事件分类').selectOption({ label: '作业' });
  await eventSheet.getByRole('button', { name: '＋ 提醒规则' }).click();
  await shot(walk, 'event-new-rule');
  await eventSheet.getByRole('button', { name: '保存事件' }).click();
  await expect(toast).toHaveText('事件已添加');
  await page.locator('#dalvyn [data-event]').first().click();
  // This button saves and keeps the sheet open for the next stage; the changed heading is the sign
  // that it has moved on.
  await eventSheet.getByRole('button', { name: '保存并添加下一阶段' }).click();
  await expect(eventSheet.getByRole('heading', { name: '添加下一阶段' })).toBeVisible();
  await shot(walk, 'event-next-stage');
  // Two days later, so that both stages show side by side on their row.
  await eventSheet.getByLabel('开始时间').fill(`${dayKey(2)}T10:00`);
  await eventSheet.getByLabel('结束时间').fill(`${dayKey(2)}T11:00`);
  await eventSheet.getByRole('button', { name: '保存事件' }).click();
  await expect(eventSheet).toBeHidden();
  await shot(walk, 'main-two-stages');

  // Edit the first stage, then delete it and undo.
  const stage = page.locator('#dalvyn [data-event][data-phase-group]').first();
  await stage.click();
  await expect(eventSheet.getByRole('heading', { name: '编辑阶段' })).toBeVisible();
  await shot(walk, 'event-edit');
  await eventSheet.getByLabel('事件颜色').selectOption({ label: '紫色' });
  await eventSheet.getByRole('button', { name: '保存事件' }).click();
  await expect(toast).toHaveText('事件已更新');
  await page.locator('#dalvyn [data-event][data-phase-group]').first().click();
  // Matched by its beginning only, so the words after 删除 may differ.
  await eventSheet.getByRole('button', { name: /^删除/ }).click();
  await expect(page.getByRole('button', { name: '撤销' })).toBeVisible();
  await shot(walk, 'toast-undo');
  await page.getByRole('button', { name: '撤销' }).click();
  // The count of two shows that undo brought the deleted stage back beside the one that was left.
  await expect(page.locator('#dalvyn [data-event][data-phase-group]')).toHaveCount(2);

  // Escape closes a sheet and focus returns to the button that opened it.
  await page.getByRole('button', { name: '添加事件' }).click();
  await expect(eventSheet).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(eventSheet).toBeHidden();
  await expect(page.locator('#addButton')).toBeFocused();

  // Open a day and come back.
  await page.locator(`#dalvyn [data-date="${dayKey()}"]:not([data-slot])`).click();
  await expect(page.locator('#backButton')).toBeVisible();
  await shot(walk, 'day-view');
  await page.getByRole('button', { name: '返回长视图' }).click();
  await expect(page.locator('#backButton')).toBeHidden();

  // Settings
  await page.getByRole('button', { name: '设置', exact: true }).click();
  const settings = page.locator('#settingsDialog');
  await expect(settings).toBeVisible();
  await shot(walk, 'settings');
  await settings.getByLabel('每天的小格数量（1–32）').fill('6');
  // Leaving the field commits the number. The sixth name field must then appear before anything is
  // saved.
  await settings.getByLabel('每天的小格数量（1–32）').press('Tab');
  await expect(settings.getByLabel('时段6名称')).toBeVisible();
  await shot(walk, 'settings-six-slots');
  await settings.getByRole('button', { name: '保存设置' }).click();
  await expect(toast).toHaveText('课程时段已更新');

  // A course by hand
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await settings.getByRole('button', { name: /手动添加课程/ }).click();
  const courseSheet = page.locator('#courseDialog');
  await expect(courseSheet).toBeVisible();
  await shot(walk, 'course-new');
  await courseSheet.getByLabel('课程名称').fill('形势与政策');
  await courseSheet.getByLabel('开始时间').fill('08:00');
  // An end before the start must be refused. The alert only has to say something, so its wording
  // may change; afterwards the end alone is corrected, which shows that the refused sheet kept its
  // other values.
  await courseSheet.getByLabel('结束时间').fill('07:00');
  await courseSheet.getByRole('button', { name: '保存课程' }).click();
  await expect(courseSheet.getByRole('alert')).not.toHaveText('');
  await shot(walk, 'course-error');
  await courseSheet.getByLabel('结束时间').fill('09:30');
  await courseSheet.getByRole('button', { name: '保存课程' }).click();
  await expect(courseSheet).toBeHidden();
  // No date was filled in, so the course is expected today, and its 08:00 start puts it in the
  // first slot, number 0.
  await page.locator(`#dalvyn [data-slot="0"][data-date="${dayKey()}"]`).click();
  await expect(courseSheet).toBeVisible();
  await shot(walk, 'course-edit');
  await courseSheet.getByLabel('课程名称').fill('形势与政策（一）');
  await courseSheet.getByRole('button', { name: '保存课程' }).click();
  await expect(courseSheet).toBeHidden();
  // The name is read from the svg title element, which holds the full text even where the drawn
  // label has little room.
  await expect(page.locator(`#dalvyn [data-slot="0"][data-date="${dayKey()}"] title`)).toContainText('形势与政策（一）');

  // Categories and the filter chip
  await page.locator('#categoryButton').click();
  const categories = page.locator('#categoryDialog');
  await expect(categories).toBeVisible();
  await shot(walk, 'categories');
  await categories.getByLabel('新分类').fill('社团');
  await categories.getByRole('button', { name: '添加', exact: true }).click();
  await categories.getByLabel('时间轴显示').selectOption({ label: '作业' });
  await shot(walk, 'categories-filled');
  await categories.getByRole('button', { name: '保存分类' }).click();
  await expect(page.locator('#categoryChip')).toHaveText('作业 ×');
  await shot(walk, 'main-filter-chip');
  await page.locator('#categoryButton').click();
  await expect(categories).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(categories).toBeHidden();
  await expect(page.locator('#categoryButton')).toBeFocused();
  // Both stages stay drawn under the 作业 filter, although the walk chose that category only when it
  // made the first one.
  await expect(page.locator('#dalvyn [data-event]')).toHaveCount(2);
  // The filter is cleared here so that the later steps and pictures show the whole axis again.
  await page.locator('#categoryChip').click();
  await expect(page.locator('#categoryChip')).toBeHidden();

  // A saved timetable page, term and self-study
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await settings.locator('#schoolEntry').click();
  const school = page.locator('#schoolDialog');
  await expect(school).toBeVisible();
  await shot(walk, 'school-connect');
  await page.keyboard.press('Escape');
  await expect(school).toBeHidden();
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await settings.locator('#schoolEntry').click();
  await expect(school).toBeVisible();
  await school.locator('#schoolOtherImport summary').click();
  // The wait starts before the click and is awaited after it, since a chooser that opened earlier
  // would be missed. The downloads in walkFiles follow the same order.
  const chooser = page.waitForEvent('filechooser');
  await school.getByRole('button', { name: '选择课表文件' }).click();
  await (await chooser).setFiles(resolve(FIXTURES, 'list-report.html'));
  await expect(page.locator('#schoolTitle')).toHaveText('选择开学第一天');
  await shot(walk, 'school-term');
  // With the term starting this Monday, the current week is its first, so the imported lessons
  // fall on the days looked up below.
  await page.locator('#schoolTermStart').fill(mondayOfThisWeek());
  // The period and self-study fields sit in folded details, which have to be opened before the
  // fields can be filled.
  await school.locator('#schoolPeriodDetails summary').click();
  await school.locator('#schoolStudyDetails summary').click();
  await school.getByLabel('有早自习').check();
  await school.getByLabel('早自习开始').fill('07:20');
  await school.getByLabel('早自习结束').fill('08:00');
  await school.getByLabel('有晚自习').check();
  await school.getByLabel('晚自习开始').fill('19:00');
  await school.getByLabel('晚自习结束').fill('21:00');
  await shot(walk, 'school-study');
  await school.locator('#schoolComplete').check();
  await school.getByRole('button', { name: '保存并导入' }).click();
  await expect(school).toBeHidden();
  await expect(toast).toContainText(/^已保存 \d+ 节作息并导入课表/);
  await shot(walk, 'main-timetable');

  // One day of a weekly course: Monday's first lesson of this week.
  await page.locator(`#dalvyn [data-date="${mondayOfThisWeek()}"][data-slot]`).filter({ has: page.locator('title', { hasText: '高等数学' }) }).first().click();
  await expect(courseSheet.getByRole('heading', { name: '课程详情' })).toBeVisible();
  await expect(courseSheet.locator('#courseSource')).toHaveText('江汉大学 · 教务课表');
  await shot(walk, 'course-weekly-day');
  await courseSheet.getByLabel('课程名称').fill('高等数学（习题课）');
  await courseSheet.getByRole('button', { name: '保存课程' }).click();
  await expect(toast).toHaveText('当天课程已更新');

  // Notifications and files
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await settings.locator('#notificationSection').scrollIntoViewIfNeeded();
  await shot(walk, 'settings-notifications');
  // shot returns a scrolled sheet to its top, so the next section has to be brought into view
  // again before its picture.
  await settings.locator('#exportBackup').scrollIntoViewIfNeeded();
  await shot(walk, 'settings-data');
  await page.keyboard.press('Escape');
  await expect(settings).toBeHidden();
  await expect(page.locator('#settingsButton')).toBeFocused();
}

async function walkFiles(walk: Walk): Promise<void> {
  const { page } = walk;
  const settings = page.locator('#settingsDialog');
  const toast = page.locator('#toastText');
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await expect(settings).toBeVisible();
  const backup = page.waitForEvent('download');
  await settings.getByRole('button', { name: '导出备份' }).click();
  // Only the shape of the dated name is checked, so the test does not depend on the day it runs.
  expect((await backup).suggestedFilename()).toMatch(/^dalvyn备份-\d{4}-\d{2}-\d{2}\.json$/);
  await expect(toast).toHaveText('备份已导出');
  // The text is set apart from the toast's visibility, so a matching text alone would not show
  // that the user sees the message.
  await expect(toast).toBeVisible();
  await shot(walk, 'backup-exported');
  const calendar = page.waitForEvent('download');
  await settings.getByRole('button', { name: '导出日历（ICS）' }).click();
  expect((await calendar).suggestedFilename()).toMatch(/\.ics$/);
  await shot(walk, 'calendar-exported');
  await page.keyboard.press('Escape');
  await expect(settings).toBeHidden();
}

/**
 * Only the phone walk calls this: it runs against the demo server, while the desktop walk has just
 * the built files. It starts and ends on the main screen with no sheet open.
 */
async function walkIntegrations(walk: Walk): Promise<void> {
  const { page } = walk;
  const settings = page.locator('#settingsDialog');
  const toast = page.locator('#toastText');
  const account = sampleAccount();

  // 学习通 homework
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await settings.getByRole('button', { name: /学习通作业/ }).click();
  const homework = page.locator('#homeworkDialog');
  await expect(homework).toBeVisible();
  await shot(walk, 'homework-login');
  // Name and password come from the sample account of the fake learning platform, so no real login
  // is involved.
  await homework.getByLabel('学习通账号').fill(account.uname);
  await homework.getByLabel('密码', { exact: true }).fill(account.password);
  await homework.getByRole('button', { name: '登录并同步' }).click();
  await expect(page.locator('#homeworkProgress')).toHaveText('作业已同步，已完成和逾期的标注已移除。');
  await shot(walk, 'homework-synced');
  await page.keyboard.press('Escape');
  await expect(homework).toBeHidden();

  // Competitions of the major
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await settings.getByRole('button', { name: /专业比赛/ }).click();
  const competitions = page.locator('#competitionDialog');
  await expect(competitions).toBeVisible();
  await shot(walk, 'competition-empty');
  await competitions.getByLabel('专业名称').fill('计算机科学与技术');
  // The hint must follow the typed major before anything is saved.
  await expect(page.locator('#competitionMatchHint')).toHaveText('匹配方向：计算机与软件');
  await competitions.getByRole('button', { name: '保存并自动标注' }).click();
  await expect(page.locator('#competitionProgress')).toHaveText('相关比赛已标注到时间轴，点击可看来源和设置提醒。');
  await shot(walk, 'competition-synced');
  await page.keyboard.press('Escape');
  await expect(competitions).toBeHidden();
  await shot(walk, 'main-competitions');
  const contest = page.locator('#dalvyn [data-event^="competition-saikr-"]').first();
  // count() does not wait, so the detail sheet is visited only if a contest is already drawn;
  // otherwise the walk goes on without that picture.
  if (await contest.count()) {
    await contest.click();
    await expect(page.locator('#eventDialog').getByRole('heading', { name: '比赛详情' })).toBeVisible();
    await shot(walk, 'event-competition');
    await page.keyboard.press('Escape');
  }

  // Notifications: the test notification
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await settings.locator('#notificationTest').click();
  await expect(toast).not.toHaveText('');
  await expect(toast).toBeVisible();
  await shot(walk, 'notification-test');
  await page.keyboard.press('Escape');
  await expect(settings).toBeHidden();
}

test.describe('desktop preview at 1440 × 900', () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  test('a student plans, imports the timetable and exports files', async ({ page, appURL }) => {
    // Replaces the 30 seconds of the shared configuration, which apply to a single short scenario.
    test.setTimeout(120_000);
    const walk: Walk = { page, phone: false, prefix: 'desktop', count: 0 };
    await page.goto(appURL);
    // The axis must be in the document before the walk begins; the steps then wait for their own
    // elements.
    await expect(page.locator('svg#dalvyn')).toBeAttached();
    await walkPlanner(walk);
    await walkFiles(walk);
  });
});

test.describe('simulated phone at 390 × 844', () => {
  test.describe.configure({ mode: 'serial' });
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  let demo: RunningDemo;

  test.beforeAll(async ({ browser }, info) => {
    // A hook has its own time limit, so starting the demo gets its three minutes here, apart from
    // those the test sets for itself.
    info.setTimeout(180_000);
    demo = await startDemo({ browser });
  });
  // If startDemo failed, demo was never assigned; the optional call keeps that first error from
  // being followed by a second one.
  test.afterAll(async () => { await demo?.close(); });

  test('a student plans, imports the timetable and connects homework and competitions', async ({ page }) => {
    test.setTimeout(180_000);
    const walk: Walk = { page, phone: true, prefix: 'phone', count: 0 };
    await page.goto(demo.url);
    const school = page.locator('#schoolDialog');
    await expect(school).toBeVisible();
    await shot(walk, 'school-onboarding');
    // The onboarding sheet covers the main screen at the first visit and has to be dismissed
    // before walkPlanner can reach its buttons.
    await school.getByRole('button', { name: '暂不连接' }).click();
    await expect(school).toBeHidden();
    await walkPlanner(walk);
    await walkIntegrations(walk);
    await walkFiles(walk);
  });
});
