// Hostile text from every way in (a backup, a timetable file, the learning platform, the competition
// platform) is shown as text on the axis, in every sheet, in messages and in notifications: no
// element, handler or link is ever made of it, and nothing runs.
import { loadEnv } from 'vite';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './server';
import { bar, once, planner, point } from '../src/axis/axis-fixtures';
import type { Planner } from '../src/planner/core';
import { startDemo, type RunningDemo } from '../test/fakes/demo/server';
import { LOGIN_KEY } from '../test/fakes/learning-platform/accounts';
import { startLearningPlatform, type FakeAccount, type LearningPlatform } from '../test/fakes/learning-platform';
import { fakeContest, startCompetitionApi, type CompetitionApi } from '../test/fakes/competition-api';
import { SAIKR_API_HOST } from '../src/settings';

// Reminder times and term weeks below are local dates, so the zone has to be the same on each
// machine.
test.use({ timezoneId: 'Asia/Shanghai', locale: 'zh-CN', viewport: { width: 1280, height: 1000 } });

/**
 * The source x cannot load, so as real markup this would raise alert 1. The three alerts carry
 * different numbers, and a recorded dialog thus tells which text ran.
 */
const IMG = '<img src=x onerror=alert(1)>';
/**
 * The leading quote and bracket would close an attribute and its tag, so this text tests names
 * placed inside attributes as well.
 */
const SVG = '"><svg onload=alert(2)>';
const LINK = 'javascript:alert(3)';
/**
 * Begins with the right-to-left override, which changes the order shown but not the order stored;
 * comparisons still see the characters as written here.
 */
const RTL = '\u202e\u0645\u0631\u062d\u0628\u0627 txt.exe';
/**
 * One character and 99 repeats make a name of exactly 100 characters.
 */
const LONG = `长${'名'.repeat(99)}`;
/**
 * Holds half of a surrogate pair, which is no character by itself. JSON.stringify writes it as an
 * escape, so it gets through the stored document and the backup unchanged.
 */
const BROKEN = '坏\ud800字';
/** Within the 20 characters of a category name. */
const CATEGORY = '"><svg onload=x()>';

/** 2025-03-05 09:33 in Shanghai. */
const NOW = Date.UTC(2025, 2, 5, 1, 33);

/** Elements, handlers and links that only injected markup could have made. */
async function injected(page: Page): Promise<string[]> {
  // A bar draws its body in a viewport of its own, the one nested drawing the scene makes itself.
  return page.evaluate(() => [...document.querySelectorAll(
    'img[src="x"], [onload], [onerror], script:not([src]), a[href^="javascript:" i], iframe, object, embed, '
      + 'svg svg:not([data-scene-key] > .scene-target > title + svg.bar-body)',
  )].map((el) => el.outerHTML.slice(0, 80)));
}

/**
 * Returns an object that goes on filling while the test runs. Call it before the page is opened
 * and compare the list at the end; dialogs are dismissed so that an alert cannot block the page.
 */
function watch(page: Page): { problems: string[] } {
  const seen = { problems: [] as string[] };
  page.on('dialog', (d) => { seen.problems.push(`dialog ${d.message()}`); void d.dismiss(); });
  page.on('pageerror', (e) => seen.problems.push(`error ${e.message}`));
  return seen;
}

/**
 * For an event at 10:00 this falls due at 09:34, one minute after NOW.
 */
const rule = [{ id: 'r1', anchor: 'start' as const, direction: 'before' as const, minutes: 26 }];

/**
 * Puts the texts into each kind of field: names, notes, teacher, room, category and stage titles.
 * The rule is given to e1 and e2 only, and both start at 10:00, so their reminders fall due
 * together. g1 and g2 share the group g and so form two stages of one event.
 */
function hostileDocument(): Planner {
  return planner({
    categories: [{ id: 'homework', name: '作业' }, { id: 'activity', name: '活动' }, { id: 'competition', name: '比赛' }, { id: 'x', name: CATEGORY }],
    courses: [once('c1', '2025-03-05', '08:00', '09:30', { name: IMG, teacher: SVG, room: LINK })],
    events: [
      bar('e1', '2025-03-05T10:00', '2025-03-05T12:00', { name: IMG, notes: SVG, reminders: rule, reminderVersion: 1, categoryId: 'x' }),
      point('e2', '2025-03-05T10:00', { name: SVG, notes: LINK, reminders: rule, reminderVersion: 1 }),
      bar('e3', '2025-03-06T10:00', '2025-03-06T11:00', { name: LINK, reminderVersion: 1 }),
      bar('e4', '2025-03-07T13:00', '2025-03-07T14:00', { name: RTL, reminderVersion: 1 }),
      bar('e5', '2025-03-03T08:00', '2025-03-04T20:00', { name: LONG, reminderVersion: 1 }),
      bar('e6', '2025-03-04T21:00', '2025-03-04T22:00', { name: BROKEN, reminderVersion: 1 }),
      bar('g1', '2025-03-06T13:00', '2025-03-06T14:00', { name: `${IMG} · ${SVG}`, phase: { groupId: 'g', title: IMG, label: SVG }, reminderVersion: 1 }),
      bar('g2', '2025-03-06T15:00', '2025-03-06T16:00', { name: `${IMG} · ${RTL}`, phase: { groupId: 'g', title: IMG, label: RTL }, reminderVersion: 1 }),
    ],
  });
}

test('a document full of hostile text stays text on the axis, in the sheets and in the reminders', async ({ page, appURL }) => {
  const seen = watch(page);
  // An installed clock can be moved forward by hand, which the reminder step needs; a fixed time
  // would never reach 09:34.
  await page.clock.install({ time: NOW });
  // The document is passed in as JSON text, the very form in which the app stores it.
  await page.addInitScript((doc) => {
    if (!localStorage.getItem('korrin-v1')) localStorage.setItem('korrin-v1', doc);
    const shown: string[][] = [];
    (window as unknown as { shown: string[][] }).shown = shown;
    // Takes the place of the browser's Notification before the app loads. Permission is granted
    // from the start, so no prompt appears, and each construction is recorded as title and body.
    class PageNotification {
      static permission = 'granted';
      static async requestPermission() { return 'granted'; }
      constructor(title: string, options?: { body?: string }) { shown.push([title, options?.body ?? '']); }
    }
    (window as unknown as { Notification: unknown }).Notification = PageNotification;
  }, JSON.stringify(hostileDocument()));
  await page.goto(appURL);
  const node = (id: string) => page.locator(`#dalvyn [data-event="${id}"]`);
  await expect(node('e1')).toBeAttached();

  // The axis: names in the accessible labels and the drawn titles.
  for (const [id, name] of [['e1', IMG], ['e2', SVG], ['e3', LINK], ['e4', RTL], ['e5', LONG], ['e6', BROKEN]]) {
    // The names hold brackets and dots that a pattern would read as syntax, so they are escaped
    // first. The anchor and the space after the name demand the whole name, all 100 characters of
    // the long one included.
    await expect(node(id)).toHaveAttribute('aria-label', new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} `));
  }
  await expect(page.locator('#dalvyn g[data-slot][data-date="2025-03-05"] title').first()).toContainText(IMG);

  // The event sheet of an own event, and of a stage.
  await node('e1').click();
  const sheet = page.locator('#eventDialog');
  // The value must equal the text exactly; a name that had been escaped twice would fail here.
  await expect(sheet.getByLabel('事件名称')).toHaveValue(IMG);
  await expect(sheet.locator('#eventCategory option:checked')).toHaveText(CATEGORY);
  await page.keyboard.press('Escape');
  // Stages sit close together: reach this one the way a keyboard does.
  await node('g1').focus();
  // Enter on a focused event opens its sheet, just as a click does.
  await page.keyboard.press('Enter');
  // The heading shows the title of the stage group, not the event's own name, which has the stage
  // label joined to it.
  await expect(page.locator('#eventStageHeading')).toHaveText(`${IMG} · 全部阶段`);
  await page.keyboard.press('Escape');

  // The course sheet, the categories and their chip.
  await page.locator('#dalvyn g[data-slot][data-date="2025-03-05"]').first().click();
  await expect(page.locator('#courseDialog').getByLabel('课程名称')).toHaveValue(IMG);
  await page.keyboard.press('Escape');
  await page.locator('#categoryButton').click();
  await page.locator('#categoryDialog').getByLabel('时间轴显示').selectOption({ label: CATEGORY });
  await page.locator('#categoryDialog').getByRole('button', { name: /^保存/ }).click();
  // The chip repeats the category's name outside the dialog, a second place where it could turn
  // into markup.
  await expect(page.locator('#categoryChip')).toHaveText(`${CATEGORY} ×`);

  // The in-page reminder: one message, and one page notification per reminder, as text.
  await page.clock.runFor(65_000);
  await expect(page.locator('#toastText')).toContainText(`${IMG} · 开始前 26 分钟`);
  // Both reminders fall due in the same minute and must share a single message, so the toast is
  // checked for each name.
  await expect(page.locator('#toastText')).toContainText(`${SVG} · 开始前 26 分钟`);
  // Comparing the full list of titles shows that each reminder notified once and that no other
  // event did.
  expect((await page.evaluate(() => (window as unknown as { shown: string[][] }).shown)).map((n) => n[0])).toEqual([IMG, SVG]);

  // Checked last, when the axis, sheets, chip and toast have all had their chance to create
  // elements.
  expect(await injected(page)).toEqual([]);
  expect(seen.problems).toEqual([]);
});

test('a hostile timetable file and backup file stay text', async ({ page, appURL }) => {
  const seen = watch(page);
  // This is the Wednesday of the first week of a term that starts on Monday 2 March, so a course
  // on day 3 in weeks 1-16 falls on today. Timers keep running under a fixed time.
  await page.clock.setFixedTime(new Date('2026-03-04T10:00:00+08:00'));
  await page.goto(appURL);
  await page.locator('#settingsButton').click();
  await page.locator('#schoolEntry').click();
  await page.locator('#schoolOtherImport summary').click();
  // The chooser is awaited before the click that opens it, as the event would otherwise be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择课表文件' }).click();
  await (await chooser).setFiles({
    name: 'timetable.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify({
      format: 'korrin-timetable', version: 1, term: { start: '2026-03-02', end: '2026-06-28' },
      courses: [{ name: IMG, teacher: SVG, room: LINK, day: 3, weeks: '1-16', sections: '1-2' }],
    })),
  });
  await expect(page.locator('#schoolReadSummary')).toContainText('已读取 1 项课程规则。');
  await page.locator('#schoolComplete').check();
  await page.getByRole('button', { name: '保存并导入' }).click();
  await expect(page.locator('#schoolDialog')).toBeHidden();
  // A day has several slot cells; the filter keeps those whose title holds the course name.
  // Sections 1-2 must fill one cell, not two.
  const cell = page.locator('#dalvyn g[data-slot][data-date="2026-03-04"]').filter({ has: page.locator('title', { hasText: IMG }) });
  await expect(cell).toHaveCount(1);
  await cell.click();
  await expect(page.locator('#courseDialog').getByLabel('课程名称')).toHaveValue(IMG);
  await expect(page.locator('#courseTeacher')).toHaveText(SVG);
  await page.keyboard.press('Escape');

  // Saved timetable pages whose cells hold hostile text (escaped, as a page shows it as text): one
  // with a meeting that cannot be read, whose reading details name the course, then a sound one.
  const escaped = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  // Rows go in as they are, so callers must escape their texts first; the page then holds them as
  // text, as a real saved page would.
  const savedPage = (rows: string) => Buffer.from(`<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>
    <table><tr><th>课程</th><th>任课教师</th><th>上课时间地点</th></tr>${rows}</table></body></html>`);
  // Wednesday again, but sections 3-4, so this course does not meet the one from the first file in
  // the same slot.
  const sound = `<tr><td>${escaped(SVG)}</td><td>${escaped(IMG)}</td><td>1-16周 星期三 3-4节 ${escaped(LINK)}</td></tr>`;
  await page.locator('#settingsButton').click();
  await page.locator('#schoolEntry').click();
  // A connected school opens on its setup; the file import is a step back.
  await page.getByRole('button', { name: '上一步' }).click();
  // The first pass adds a row that has a weekday but neither weeks nor sections, and has to fail.
  // The second holds the sound row alone and leaves the loop with its file loaded.
  for (const [rows, readable] of [[`${sound}<tr><td>${escaped(RTL)}</td><td></td><td>星期三 工程楼</td></tr>`, false], [sound, true]] as const) {
    // Sets the state directly: a click on the summary would toggle it and close the part again if
    // it were still open from the first pass.
    await page.locator('#schoolOtherImport').evaluate((d) => { (d as HTMLDetailsElement).open = true; });
    const pageChooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '选择课表文件' }).click();
    await (await pageChooser).setFiles({ name: 'timetable.html', mimeType: 'text/html', buffer: savedPage(rows) });
    if (readable) break;
    await expect(page.locator('#schoolError')).not.toBeEmpty();
    // The details name the course that could not be read, so its name from the file reaches the
    // page here too.
    await expect(page.locator('#schoolReadDetails')).toContainText(RTL);
  }
  await expect(page.locator('#schoolReadSummary')).toContainText('已读取 1 项课程规则。');
  // The saved page has no term dates, unlike the JSON file before it, so the first day is entered
  // by hand.
  await page.locator('#schoolTermStart').fill('2026-03-02');
  await page.locator('#schoolComplete').check();
  await page.getByRole('button', { name: '保存并导入' }).click();
  await expect(page.locator('#schoolDialog')).toBeHidden();
  await expect(page.locator('#dalvyn g[data-slot][data-date="2026-03-04"] title', { hasText: SVG })).toHaveCount(1);

  // A backup whose records are sound but whose texts are not.
  await page.locator('#settingsButton').click();
  const backup = page.waitForEvent('filechooser');
  await page.locator('#importBackup').click();
  const doc = hostileDocument();
  // The file's own name is hostile as well, in case the import shows it.
  await (await backup).setFiles({ name: `${IMG}.json`, mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(doc)) });
  await expect(page.locator('#toastText')).toHaveText('备份已导入');
  // The four categories of the document include the one whose name is markup.
  await expect(page.locator('#categoryStatus')).toContainText('4 个分类');

  expect(await injected(page)).toEqual([]);
  expect(seen.problems).toEqual([]);
});

// Here the texts come from servers: the homework and contest services run locally, and the demo's
// device sends requests for their usual hosts to them.
test.describe('on the simulated phone', () => {
  test.describe.configure({ mode: 'serial' });

  let demo: RunningDemo;
  let platform: LearningPlatform;
  let contests: CompetitionApi;
  // The account's name, the course and both pieces of homework carry hostile text, since each may
  // be shown in a different place.
  const student: FakeAccount = {
    uname: '13700000000', password: 'hostile-Pass1', puid: '601234567', fid: '1606', name: IMG,
    courses: [{
      courseId: '3301009', classId: '9909', cpi: '41009', name: SVG,
      works: [
        { workId: 'w901', title: IMG, status: '未交', start: '2031-03-01 08:00', end: '2031-03-08 23:59' },
        { workId: 'w902', title: `${LINK} ${RTL}`, status: '未交', start: '2031-03-02 08:00', end: '2031-03-09 23:59' },
      ],
    }],
  };

  test.beforeAll(async ({ browser }, testInfo) => {
    // Three servers start one after another in this hook, so it gets three minutes.
    testInfo.setTimeout(180_000);
    demo = await startDemo({ browser });
    // Uses the login key from the project's production settings. With || an empty setting falls
    // back to LOGIN_KEY too, not only a missing one.
    const loginKey = loadEnv('production', resolve(import.meta.dirname, '..'), 'VITE_').VITE_CHAOXING_LOGIN_KEY || LOGIN_KEY;
    platform = await startLearningPlatform({ accounts: [student], loginKey });
    // Each host name of the platform leads to the local server, so the app can keep using its
    // usual addresses.
    for (const host of Object.values(platform.platformHosts)) demo.http.map(host, platform.origin);
    contests = await startCompetitionApi({
      hosts: [SAIKR_API_HOST],
      contests: [
        fakeContest({ contest_id: 70001, contest_name: `【${IMG}】软件设计大赛${SVG}`, organiser: IMG, level_name: SVG,
          regist_start_time: '2031-03-01', regist_end_time: '2031-03-20 23:59', contest_start_time: '2031-04-11 09:00', contest_end_time: '2031-04-12 17:00' }),
        fakeContest({ contest_id: 70002, contest_name: `程序设计${LINK}`, is_contest_status: 2, regist_start_time: '2031-03-01', regist_end_time: '2031-03-20 23:59' }),
      ],
    });
    demo.http.map(SAIKR_API_HOST, contests.origin);
  });

  test.afterAll(async () => {
    // Stops the servers in the reverse order of their start. The optional calls cover a start that
    // failed halfway and left some of them undefined.
    await contests?.close();
    await platform?.close();
    await demo?.close();
  });

  test('homework and competitions from outside stay text on the axis, in the sheets and in the notifications', async ({ page }) => {
    test.setTimeout(90_000);
    const seen = watch(page);
    // Two days before the first homework opens and registration begins on 1 March 2031, so the
    // deadlines used here are still ahead. It is set before the page loads, so the app starts with
    // this date.
    await page.clock.setFixedTime(new Date('2031-02-27T10:00:00+08:00'));
    await page.goto(demo.url);
    const school = page.locator('#schoolDialog');
    await expect(school).toBeVisible();
    // Accepts either label as a whole, because the button that closes the greeting sheet can carry
    // one or the other.
    await school.getByRole('button', { name: /^(暂不连接|关闭)$/ }).first().click();

    await page.locator('#settingsButton').click();
    await page.locator('#connectHomework').click();
    await page.locator('#homeworkAccount').fill(student.uname);
    await page.locator('#homeworkPassword').fill(student.password);
    await page.locator('#homeworkSubmit').click();
    // Both pieces of homework are marked 未交, hence the count of 2. The longer wait covers the
    // login and the sync.
    await expect(page.locator('#toastText')).toHaveText('学习通已同步，2 项未完成作业', { timeout: 30_000 });
    await page.keyboard.press('Escape');
    // One Escape for the homework sheet and one for the settings below it.
    await page.keyboard.press('Escape');

    await page.locator('#settingsButton').click();
    await page.locator('#connectCompetitions').click();
    await page.getByLabel('专业名称').fill('计算机科学与技术');
    await page.getByRole('button', { name: '保存并自动标注' }).click();
    // The number of matches is left open, so the test does not depend on how contests are rated
    // for this major.
    await expect(page.locator('#toastText')).toHaveText(/^已更新 \d+ 场相关比赛$/, { timeout: 30_000 });
    await page.locator('#competitionUnknown summary').click();
    // The second contest is expected in this separate list, with its name still readable as text.
    await expect(page.locator('#competitionUnknownList li').first()).toContainText(`程序设计${LINK}`);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');

    // The homework bar and its sheet.
    const homework = page.locator('#dalvyn [data-event="cx-601234567-3301009-9909-w901"]');
    await expect(homework).toBeAttached();
    // The label begins with the course's name, while the title of the homework is looked for in
    // the sheet.
    await expect(homework).toHaveAttribute('aria-label', new RegExp(`^${SVG.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    await homework.click();
    await expect(page.locator('#eventDialog')).toContainText(IMG);
    await page.keyboard.press('Escape');

    // The competition's sheet with its organiser and a safe source link.
    const competition = page.locator('#dalvyn [data-event="competition-saikr-70001-registration"]');
    await expect(competition).toBeAttached();
    await competition.click();
    await expect(page.locator('#eventCompetitionOrganizer')).toHaveText(IMG);
    // The whole address is compared: it ends in the numeric contest id, and no part of the
    // contest's texts may get into it.
    await expect(page.locator('#eventCompetitionLink')).toHaveAttribute('href', 'https://www.saikr.com/vse/70001');
    await page.keyboard.press('Escape');

    // What the phone shows as notifications is plain text holding the names.
    const titles = await page.evaluate(() => window.dalvynDevice!.notifications!.scheduled().map((n) => `${n.title}\n${n.body}`));
    expect(titles.some((t) => t.includes(IMG))).toBe(true);
    await page.locator('#simulatedDevicePanel summary').click();
    // The device panel lists the reminders in the same page, so their texts are drawn there once
    // more.
    await expect(page.locator('#simulatedDevicePanel')).toContainText(IMG);

    // Runs after the last sheet and the panel have been shown, so elements made by any of them are
    // still counted if they remain in the page.
    expect(await injected(page)).toEqual([]);
    expect(seen.problems).toEqual([]);
  });
});
