/*
 * Runs the reader against a simulated school site and checks which status it reports at each
 * stage, from login to finished course rows. Each test opens a page, evaluates the reader's script
 * in it repeatedly and lets the page settle in between, just as a polling caller would. Time in
 * the page comes from one shared clock that the tests move forward, so step deadlines pass without
 * real waiting. Pages are collected as they open and closed after each test. The term keys are
 * checked separately, without a page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { COURSES, createSchoolSite, OTHER_TEST_HOST, SCHOOL_TEST_HOST, TERMS, type SiteOptions } from '../../test/fakes/school-site';
import { happySchoolPage, type HappySchoolPage } from '../../test/fakes/school-site/happy-page';
import { loginScript, readerScript } from './school-client';
import { jhunLoginBridge } from './school-login';
import { extractTimetable } from './school-parser';
import { schoolPageProbe, semesterKey, type ReaderStatus } from './school-reader';

describe('semesterKey', () => {
  it.each([
    ['2025-2026-1', '', '2025-1'],
    ['2025,2', '', '2025-2'],
    ['2026-0', '', '2026-0'],
    ['20251', '2025-2026学年第二学期', '2025-2'],
    ['20250', '2025 - 2026 学年度 第一学期', '2025-1'],
    ['7731', '2025/2026学年2学期', '2025-2'],
    ['x', '2025—2026第一学期', '2025-1'],
    ['opaque', '2025-2026-1', '2025-1'],
    ['1999-1', '春季学期', 'jhun:1999-1:春季学期'],
    ['v'.repeat(50), 'l'.repeat(70), `jhun:${'v'.repeat(40)}:${'l'.repeat(60)}`],
  ])('%s / %s gives %s', (value, label, key) => {
    // The label decides when it names a school year and term: 20250 labelled 第一学期 gives 2025-1.
    // When neither part is recognised, the key is built from both, cut to 40 and 60 characters.
    expect(semesterKey(value, label)).toBe(key);
  });
});

const HOSTS = [SCHOOL_TEST_HOST];
/**
 * The function's source text, the form in which the parser enters the page. This works because
 * `extractTimetable` refers to nothing outside itself.
 */
const PARSER = String(extractTimetable);
let open: HappySchoolPage[] = [];
// The page's own clock, so that the reader's step deadlines can be crossed without waiting.
let clock = 1_700_000_000_000;

afterEach(async () => {
  for (const page of open) await page.close();
  open = [];
});

async function signedIn(options: Partial<SiteOptions> = {}) {
  const site = createSchoolSite(options);
  const page = happySchoolPage(site);
  // Registered before the first navigation, so the page is closed even if signing in throws.
  open.push(page);
  await page.goto('/cas/login.action');
  page.evaluate(loginScript({ type: 'submit', account: site.options.account, password: site.options.password, captcha: '' }, HOSTS));
  await page.settle();
  return { site, page };
}

function probe(page: HappySchoolPage, term: string | null = null, schoolId = 'jhun'): ReaderStatus {
  // The clock is replaced in the same script that runs the reader, so the reader sees the current
  // value of `clock` from its first statement on.
  return page.evaluate(`Date.now = function () { return ${clock}; };` + readerScript(PARSER, HOSTS, schoolId, term)) as ReaderStatus;
}

/** Evaluates the reader every 900 ms of page time until it stops waiting. */
async function drive(page: HappySchoolPage, term: string | null = null, until = (r: ReaderStatus) => !r.status.startsWith('loading-')) {
  const statuses: string[] = [];
  // 40 rounds of 900 ms make 36 seconds of page time, enough to cross the 12-second limit of a
  // step, while a reader that never finishes still ends in an error listing its statuses.
  for (let i = 0; i < 40; i++) {
    const record = probe(page, term);
    statuses.push(record.status);
    if (until(record)) return { record, statuses };
    await page.settle();
    clock += 900;
  }
  throw new Error(`still waiting: ${statuses.join(' ')}`);
}

function reportDocument(page: HappySchoolPage): Document {
  // The report lies three frames deep, and each frame's document has to be fetched from the one
  // around it.
  const frame = (doc: Document, id: string) => (doc.getElementById(id) as HTMLIFrameElement).contentDocument as Document;
  return frame(frame(frame(page.page.mainFrame.document as unknown as Document, 'frmDesk'), 'frmMain'), 'frmReport');
}

describe('the school page reader', () => {
  it('walks from the home page to the chosen term\'s complete course list', async () => {
    // Two courses per page force the reader to go through the paging stage before the list is
    // complete.
    const { site, page } = await signedIn({ pageSize: 2 });
    const choice = await drive(page);
    expect(choice.statuses.slice(0, 2)).toEqual(['loading-shell', 'loading-menu']);
    expect(choice.record).toEqual({ status: 'choose-term', terms: TERMS });

    const { record, statuses } = await drive(page, '20251');
    expect(statuses).toEqual(expect.arrayContaining(['loading-term', 'loading-list', 'loading-report']));
    expect(record).toMatchObject({
      status: 'courses', semesterKey: '2025-2', semesterLabel: '2025-2026学年第二学期',
      readBy: 'school-semester-loader', readRoute: 'jhun-personal-list',
      complete: true, warnings: [], courseRows: COURSES.length, expectedCourseCount: COURSES.length,
    });
    expect(record.rows).toContainEqual(expect.objectContaining({ name: '高等数学A(二)', day: 3, sections: [3, 4], room: '8教101' }));
    // A course without a fixed time appears as a note and leaves `complete` true.
    expect(record.unscheduled).toEqual([expect.objectContaining({ name: '形势与政策' })]);
    // One term switch, one list click and one query per page load.
    expect(site.seen.filter((s) => s.path === '/znpk/Pri_StuSel_rpt.jsp')).toHaveLength(1);
  });

  it('called in the app with the five reader arguments, still keys the term', async () => {
    const { page } = await signedIn({ selected: '20250', listChosen: true });
    expect((await drive(page)).record.status).toBe('courses');
    const frame = page.page.mainFrame;
    const globals = globalThis as Record<string, unknown>;
    const saved = { window: globals.window, document: globals.document };
    // Called directly, the probe finds this process's globals instead of a page's, so the window
    // and document of the page are put in their place for the duration of the call.
    Object.assign(globals, { window: frame.window, document: frame.document });
    try {
      expect(schoolPageProbe(extractTimetable, HOSTS, 'jhun', jhunLoginBridge, null))
        .toMatchObject({ status: 'courses', semesterKey: '2025-1', semesterLabel: '2025-2026学年第一学期' });
    } finally {
      // Restored even when the expectation fails, or later tests would run against this page's
      // document.
      Object.assign(globals, saved);
    }
  });

  it('reads the selected term without asking when the school already shows it', async () => {
    const { page } = await signedIn({ selected: '20250', listChosen: true });
    const { record, statuses } = await drive(page);
    expect(statuses).not.toContain('choose-term');
    expect(record).toMatchObject({ status: 'courses', semesterKey: '2025-1', semesterLabel: '2025-2026学年第一学期' });
  });

  it('queries again for a term requested after another one was read', async () => {
    const { site, page } = await signedIn({ selected: '20250', listChosen: true });
    expect((await drive(page)).record).toMatchObject({ status: 'courses', semesterKey: '2025-1' });
    const { record } = await drive(page, '20251');
    expect(record).toMatchObject({ status: 'courses', semesterKey: '2025-2', courseRows: COURSES.length });
    // One query for each of the two terms: the report already on screen must not be returned for
    // the newly requested term.
    expect(site.seen.filter((s) => s.path === '/znpk/Pri_StuSel_rpt.jsp')).toHaveLength(2);
  });

  it('never reads another term than the one requested', async () => {
    const { page } = await signedIn();
    // Stops at the choice of term, so no term has been requested when the mismatches are tried.
    await drive(page, null, (r) => r.status === 'choose-term');
    expect(probe(page, '20261').status).toBe('term-mismatch');
    // A term value is data in the page, whatever it holds.
    expect(probe(page, '20251"),(window.hacked = 1),("').status).toBe('term-mismatch');
    // Stays undefined as long as the term reaches the reader as a quoted string; its quote and
    // bracket would otherwise end the argument and run the assignment.
    expect(page.evaluate('window.hacked')).toBeUndefined();
  });

  it('waits for pages that never arrive and gives up on that step after 12 seconds', async () => {
    const { page } = await signedIn({ pageSize: 2, moreNever: true });
    const paging = await drive(page, '20251', (r) => r.status === 'loading-pagination');
    // One page of two courses has arrived and the rest never will, so the row count stays at 2,
    // below the expected number.
    expect(paging.record.diagnostics).toMatchObject({ stage: 'pagination', courseRows: 2, expected: COURSES.length, recognized: 3 });
    // Continues on the same page and clock, so the wait goes on until the step's deadline passes.
    const { record } = await drive(page, '20251');
    expect(record).toMatchObject({ status: 'stage-timeout', diagnostics: { stage: 'pagination' } });
  }, 30_000);

  it('completes only once the course tables have stopped changing', async () => {
    const { page } = await signedIn();
    // Stops while the reader is waiting for the tables to stay unchanged, which is the moment when
    // a late row matters.
    await drive(page, '20251', (r) => r.diagnostics?.stage === 'settle');
    const report = reportDocument(page);
    const line = report.createElement('tr');
    for (const text of ['7', '线性代数', '2', '孙', '1-8周 星期五 5-6节 8教202']) line.appendChild(report.createElement('td')).textContent = text;
    report.querySelector('table.report tbody')!.appendChild(line);
    clock += 900;
    // The added row changes the course table, so the wait starts over although another 900 ms have
    // passed.
    expect(probe(page, '20251')).toMatchObject({ status: 'loading-report', diagnostics: { stage: 'settle' } });
    // A banner outside the course tables does not hold the result back.
    report.body.insertAdjacentHTML('beforeend', '<p>当前时间 12:00:01</p>');
    clock += 900;
    const record = probe(page, '20251');
    expect(record.status).toBe('courses');
    expect(record.rows).toContainEqual(expect.objectContaining({ name: '线性代数' }));
  });

  // An empty term is reached in two ways: a report that announces 0 courses, and one whose single
  // course gives no time that can be scheduled. The parse error comes from one week list shared by
  // two weekdays, which the parser refuses to pair.
  it.each([
    ['rate-limited', { variant: 'rate-limited' }, { status: 'rate-limited' }],
    ['session-expired', { variant: 'session-expired' }, { status: 'session-expired' }],
    ['empty-term', { variant: 'empty-term' }, { status: 'empty-term', diagnostics: { stage: 'report', expected: 0 } }],
    ['empty-term', { courses: { '20251': [COURSES[5]] } },
      { status: 'empty-term', diagnostics: { stage: 'parse', reason: '课程记录均未提供可排入时间轴的教学周和时间' } }],
    ['parse-error', { courses: { '20251': [{ name: '电路', teacher: '吴', meeting: '1-16周 星期一 星期三 1-2节' }] } },
      { status: 'parse-error', diagnostics: { stage: 'parse', issues: 1, failures: [{ name: '电路', missing: ['多个安排的对应关系'] }] } }],
    ['stage-timeout', { stuckList: true }, { status: 'stage-timeout', diagnostics: { stage: 'list' } }],
  ] as [string, Partial<SiteOptions>, object][])('ends with %s for %j', async (_, options, expected) => {
    const { page } = await signedIn(options);
    const { record } = await drive(page, '20251');
    expect(record).toMatchObject(expected);
  }, 30_000);

  it.each([
    ['a page on another host', `https://${OTHER_TEST_HOST}/authserver/login`, 'jhun', 'external'],
    ['a school other than jhun', '/cas/login.action', 'whu', 'unsupported-login'],
  ])('answers %s with %s', async (_, address, schoolId, status) => {
    const site = createSchoolSite();
    const page = happySchoolPage(site);
    open.push(page);
    await page.goto(address);
    // `toEqual` demands that the status be the whole answer, with no other data alongside it.
    expect(probe(page, null, schoolId)).toEqual({ status });
  });

  it('hands the login page to the bridge', async () => {
    const page = happySchoolPage(createSchoolSite({ captcha: 'always' }));
    open.push(page);
    await page.goto('/cas/login.action');
    expect(probe(page)).toMatchObject({ status: 'login', captchaRequired: true });
  });
});
