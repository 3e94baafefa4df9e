// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../app/page-fixture';
import { emptyPlanner, type Planner } from '../planner/core';
import { SCHOOLS, importTimetable, type SchoolProfile } from './school';
import type { ReaderDiagnostics, ReaderStatus } from './school-reader';
import type { SchoolConnection, SchoolCredentials, SchoolEntry } from './school-client';
import {
  checkSchoolInfo, failureLines, pendingTimetable, readDetailsText, readSummary, schoolStatusText, setupSchoolUI,
  type ConnectSchool, type SchoolInfo,
} from './school-ui';

const NOW = Date.UTC(2026, 1, 20, 4, 0);
const TABLE = SCHOOLS[0];
const JHUN: SchoolInfo = { id: TABLE.id, name: TABLE.name, loginUrl: TABLE.loginUrl, system: TABLE.system, hosts: [...TABLE.hosts] };
const ROWS = [
  { name: '高等数学', teacher: '张明', room: '8教101', day: 1, weeks: '1-16', sections: [1, 2] },
  { name: '大学英语', teacher: '李娟', room: '外语楼203', day: 3, weeks: '1-16', sections: [3, 4] },
];
const FIXTURES = resolve(import.meta.dirname, 'fixtures');

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const text = (id: string) => $(id).textContent ?? '';
const shown = (id: string) => !$(id).hidden;
const flush = () => new Promise((r) => setTimeout(r, 0));
const click = (id: string) => $(id).click();
const type = (id: string, value: string, event = 'input') => {
  const input = $<HTMLInputElement>(id);
  input.value = value;
  input.dispatchEvent(new Event(event, { bubbles: true }));
};
const check = (id: string, on: boolean) => {
  const box = $<HTMLInputElement>(id);
  box.checked = on;
  box.dispatchEvent(new Event('change', { bubbles: true }));
};

/** A planner holding an import of the rows for the term from 2026-03-02. */
function imported(extra: Record<string, unknown> = {}): Planner {
  return importTimetable(emptyPlanner(), {
    sourceId: 'jhun:2026-03-02', schoolId: 'jhun', name: '江汉大学', system: 'kingosoft', loginUrl: JHUN.loginUrl,
    semesterKey: '2025-2', semesterLabel: '2025-2026学年第二学期', term: { start: '2026-03-02', end: '2026-06-21' },
    periods: TABLE.periods.slice(0, 8), sourcePeriods: TABLE.periods, rows: ROWS, ...extra,
  }, NOW - 86400_000);
}

/** A connection the test drives: it reports what the test says and records what the screen asks. */
function scriptedConnections() {
  const made: {
    school: SchoolEntry;
    report: (message: string, record: ReaderStatus) => void;
    submits: SchoolCredentials[];
    terms: string[];
    captchas: number;
    cancelled: number;
    succeed: (record: ReaderStatus) => void;
    failWith: (error: Error) => void;
  }[] = [];
  const connect: ConnectSchool = (school, onStatus) => {
    let succeed!: (record: ReaderStatus) => void;
    let failWith!: (error: Error) => void;
    const result = new Promise<ReaderStatus>((res, rej) => { succeed = res; failWith = rej; }) as SchoolConnection;
    const entry = { school, report: onStatus, submits: [] as SchoolCredentials[], terms: [] as string[], captchas: 0, cancelled: 0, succeed, failWith };
    result.submit = (creds) => {
      entry.submits.push({ ...creds } as SchoolCredentials);
      onStatus('正在验证学校账号…', { status: 'authenticating' });
    };
    result.refreshCaptcha = () => { entry.captchas += 1; };
    result.selectTerm = (value) => {
      entry.terms.push(value);
      onStatus('正在读取所选学期…', { status: 'loading-term' });
    };
    result.cancel = () => { entry.cancelled += 1; failWith(new Error('已取消学校连接')); };
    made.push(entry);
    onStatus('正在连接学校…', { status: 'loading' });
    return result;
  };
  return { made, connect };
}

function rig(options: { data?: Planner; available?: boolean; native?: boolean; failSaves?: boolean } = {}) {
  let data = options.data ?? emptyPlanner();
  const saves: Planner[] = [];
  const toasts: string[] = [];
  const onChange = vi.fn();
  const connections = scriptedConnections();
  let ready: (() => void) | null = null;
  let available = options.available ?? true;
  const ui = setupSchoolUI({
    getData: () => data,
    save(next) {
      if (options.failSaves) return false;
      data = next;
      saves.push(next);
      return true;
    },
    onChange,
    toast: (message) => { toasts.push(message); },
    connect: connections.connect,
    available: () => available,
    isNative: () => options.native ?? available,
    onNativeReady: (listener) => { ready = listener; return () => undefined; },
    now: () => NOW,
  });
  return {
    ui, saves, toasts, onChange, connections,
    data: () => data,
    becomeReady() { available = true; ready?.(); },
    current: () => connections.made[connections.made.length - 1],
  };
}

/** Step 1 filled in and the login pressed. */
function pressLogin(account = '2023123456', password = 'Jhun#2026') {
  type('schoolAccount', account);
  type('schoolPassword', password);
  click('schoolLogin');
}

const COURSES_RECORD: ReaderStatus = {
  status: 'courses', rows: ROWS, periods: [], warnings: [], unscheduled: [],
  semesterKey: '2025-2', semesterLabel: '2025-2026学年第二学期', readBy: 'school-semester-loader',
};

function fileOf(name: string, content: string | Uint8Array): File {
  return new File([content as BlobPart], name);
}

async function chooseFile(file: File | Record<string, unknown>) {
  click('schoolFileButton');
  Object.defineProperty($('schoolFile'), 'files', { value: [file], configurable: true });
  $('schoolFile').dispatchEvent(new Event('change'));
  // The sheet loads the page parser on first use; loaded here, its own import settles within the flushes.
  await import('./school-parser');
  for (let i = 0; i < 5; i += 1) await flush();
}

beforeEach(() => {
  loadPage();
});

// -------------------------------------------------------------------------------------------------

describe('the school as entered', () => {
  const custom = (loginUrl: string, name = '示例大学') => ({ id: 'custom', name, loginUrl, system: 'generic' });

  it.each([
    ['', 'https://jw.example.edu.cn/', '请填写学校名称'],
    ['示例大学', 'jw.example.edu.cn', '请填写完整的教务 HTTPS 网址'],
    ['示例大学', 'http://jw.example.edu.cn/', '教务网址需要使用 HTTPS，且不能包含账号密码'],
    ['示例大学', 'https://me:secret@jw.example.edu.cn/', '教务网址需要使用 HTTPS，且不能包含账号密码'],
    ['示例大学', 'https://localhost.example/', '请输入学校公开教务网址'],
    ['示例大学', 'https://127.0.0.1/', '请输入学校公开教务网址'],
    ['示例大学', 'https://192.168.1.4/', '请输入学校公开教务网址'],
    ['示例大学', 'https://10.0.0.8/', '请输入学校公开教务网址'],
    ['示例大学', 'https://intranet/', '请输入学校公开教务网址'],
  ])('name %j with address %j fails with %s', (name, url, message) => {
    expect(() => checkSchoolInfo(custom(url, name), true)).toThrow(message);
  });

  it('normalises a good address and makes its host the only allowed one; a file needs no address', () => {
    expect(checkSchoolInfo(custom(' https://JW.Example.edu.cn/login '), true)).toMatchObject({
      name: '示例大学', loginUrl: 'https://jw.example.edu.cn/login', hosts: ['jw.example.edu.cn'],
    });
    expect(checkSchoolInfo(custom(''), false)).toMatchObject({ loginUrl: '', hosts: [] });
    expect(() => checkSchoolInfo(custom(''), true)).toThrow('请填写完整的教务 HTTPS 网址');
  });
});

describe('texts built from records', () => {
  it.each([
    [emptyPlanner(), '连接教务，导入课表和早晚自习'],
    [imported(), '江汉大学 · 8 节作息 · 连堂合并'],
    [imported({ rows: [...ROWS, { name: '体育', day: 5, weeks: '1-16', sections: [3] }] }), '江汉大学 · 8 节作息 · 一节一格'],
  ])('the settings status line reads %#', (planner, expected) => {
    expect(schoolStatusText(planner)).toBe(expected);
  });

  it('read details name the step, the counts, the reason and the version; failures default and cut', () => {
    const d: ReaderDiagnostics = {
      stage: 'pagination', recognized: 12, candidates: 14, issues: 10, courseRows: 25, expected: 40,
      reason: '分页尚未加载完整', failures: Array.from({ length: 8 }, (_, i) => ({ name: `课${i}`, source: 'x', missing: ['周次', '节次'] })),
    };
    expect(readDetailsText(d)).toBe('收齐分页：识别到 12 项安排。10 项记录未完整识别。已检查 25 行课程记录。学校汇总 40 门课程。分页尚未加载完整。下方先列出 8 项。版本 0.14.1。');
    expect(readDetailsText({ ...d, stage: 'odd', issues: 0, courseRows: 0, expected: null, reason: '', failures: [] }))
      .toBe('学校课表：识别到 12 项安排。版本 0.14.1。');
    expect(failureLines({ name: '', source: '', missing: ['星期'] })).toEqual(['未命名课程', '未识别字段：星期', '学校原文：（空白）']);
    const [name, , source] = failureLines({ name: 'n'.repeat(150), source: 's'.repeat(700), missing: [] });
    expect([name.length, source.length]).toEqual([100, '学校原文：'.length + 600]);
  });

  it('the summary lists at most five unscheduled notes and warns about weeks-only ones', () => {
    const notes = Array.from({ length: 6 }, (_, i) => ({ name: `课${i}`, reason: i === 0 ? '' : '网络课程', ...(i === 1 ? { weeks: [1, 2] } : {}) }));
    const p = pendingTimetable({ rows: ROWS, unscheduled: notes, semesterLabel: '春季学期' }, JHUN, emptyPlanner());
    expect(readSummary(p)).toBe('已读取 2 项课程规则。春季学期。另有 6 项记录未生成时间轴安排：课0（无固定上课时间）、课1（网络课程）、'
      + '课2（网络课程）、课3（网络课程）、课4（网络课程）等。仅有周次的片段涉及的无课区间，不自动推定假期边界。'
      + '确认学期第一周的周一；导入范围按课表最后教学周生成，可在详情中调整。');
  });
});

describe('the pending timetable', () => {
  const study = { morning: false, evening: true, morningStart: '', morningEnd: '', eveningStart: '19:00', eveningEnd: '20:30', firstMorning: false, beforeEvening: true, lastEvening: false };
  const edited = TABLE.periods.slice(0, 6).map((p, i) => (i === 0 ? { ...p, start: '08:00', end: '08:45' } : p));
  const withSetup = (semesterKey: string) => ({
    ...imported(),
    schoolSetup: { schoolId: 'jhun', name: '江汉大学', semesterKey, term: { start: '2026-03-02', end: '2026-06-28' }, periods: edited, sourcePeriods: TABLE.periods, study },
  });

  it('re-reading the same school and term keeps the edited periods, study settings and term', () => {
    const p = pendingTimetable(COURSES_RECORD, JHUN, withSetup('2025-2'));
    expect(p.periods).toHaveLength(6);
    expect(p.periods[0]).toMatchObject({ start: '08:00', end: '08:45' });
    expect(p.study).toEqual(study);
    expect(p.term).toEqual({ start: '2026-03-02', end: '2026-06-21' });
    expect(p).toMatchObject({ autoRead: true, fromPreferences: true });
  });

  it('a different term of the same school keeps the saved periods but not the term', () => {
    const p = pendingTimetable({ ...COURSES_RECORD, semesterKey: '2026-1' }, JHUN, withSetup('2025-2'));
    expect(p.term).toEqual({ start: '', end: '' });
    expect(p.periods).toHaveLength(6);
  });

  it('without a profile or saved setup a new read starts from the school\'s known periods', () => {
    const p = pendingTimetable({ ...COURSES_RECORD, semesterKey: '2026-1' }, JHUN, emptyPlanner());
    expect(p.periods).toEqual(TABLE.periods);
    expect(p.study.evening).toBe(false);
    expect(p.fromPreferences).toBe(false);
  });

  it('a timetable given by clock times proposes one period per time pair; a file\'s periods win', () => {
    const timed = pendingTimetable({ rows: [{ name: '实验', day: 2, weeks: '1-4', start: '14:00', end: '15:30' }] }, JHUN, emptyPlanner());
    expect(timed.periods).toEqual([{ node: 1, name: '时段1', start: '14:00', end: '15:30' }]);
    const file = pendingTimetable({ rows: ROWS, periods: [{ node: 1, start: '07:50', end: '08:35' }] }, JHUN, emptyPlanner());
    expect(file.periods[0]).toMatchObject({ start: '07:50', end: '08:35' });
    // A file that carries periods does not borrow the school's other times.
    expect(file.periods[1]).toMatchObject({ start: '', end: '' });
  });
});

// -------------------------------------------------------------------------------------------------

describe('the screen where a connection cannot run', () => {
  it.each([
    [false, false, '当前为网页预览：自动登录读取需要安卓 / iOS 安装版。可用文件导入测试后续流程。'],
    [false, true, '正在准备学校连接…'],
    [true, true, '连接 jwxt.jhun.edu.cn · 账号密码仅用于本次学校认证，不保存密码。登录与读取都在后台完成。'],
  ])('available %s, phone %s: hint %s', (available, native, hint) => {
    const r = rig({ available, native });
    r.ui.open();
    expect(text('schoolHint')).toBe(hint);
    expect($<HTMLButtonElement>('schoolLogin').disabled).toBe(!available);
  });

  it('refreshes the hint and the button when the native layer becomes ready', () => {
    const r = rig({ available: false, native: true });
    r.ui.open();
    r.becomeReady();
    expect($<HTMLButtonElement>('schoolLogin').disabled).toBe(false);
    expect(text('schoolHint')).toContain('连接 jwxt.jhun.edu.cn');
  });

  it('a hand-entered school hides the credentials and offers the file import', () => {
    const r = rig();
    r.ui.open();
    $<HTMLSelectElement>('schoolChoice').value = 'custom';
    $('schoolChoice').dispatchEvent(new Event('change'));
    expect(shown('schoolCustomFields')).toBe(true);
    expect(shown('schoolCredentials')).toBe(false);
    expect($<HTMLButtonElement>('schoolLogin').disabled).toBe(true);
    expect([text('schoolLoginTitle'), text('schoolPickerSummary'), text('schoolHint')])
      .toEqual(['连接你的学校', '其他学校 · 更换学校', '这所学校的后台登录尚未适配，可先从文件导入课表。']);
  });
});

describe('onboarding', () => {
  it.each([
    ['on a phone without a school', { native: true }, true],
    ['in a desktop browser', { native: false, available: false }, false],
    ['with a school already connected', { native: true, data: imported() }, false],
  ])('%s opens: %s', (_, options, opens) => {
    const r = rig(options);
    expect(r.ui.startOnboarding()).toBe(opens);
    expect($<HTMLDialogElement>('schoolDialog').open).toBe(opens);
  });

  it('shows the skip button instead of the close button; skipping closes it for this launch', () => {
    const r = rig({ native: true });
    r.ui.startOnboarding();
    expect([shown('schoolSkip'), shown('schoolClose'), text('schoolStepLabel'), text('schoolTitle')]).toEqual([true, false, '1 / 2', '连接学校']);
    expect(r.ui.startOnboarding()).toBe(false);
    click('schoolSkip');
    expect($<HTMLDialogElement>('schoolDialog').open).toBe(false);
    expect(r.ui.startOnboarding()).toBe(false);
    r.ui.open();
    expect([shown('schoolSkip'), shown('schoolClose')]).toEqual([false, true]);
  });
});

describe('logging in', () => {
  it('asks for both account and password before connecting', () => {
    const r = rig();
    r.ui.open();
    pressLogin('  ', 'x');
    expect(text('schoolError')).toBe('请填写账号和密码');
    expect(r.connections.made).toHaveLength(0);
  });

  it('holds the credentials until the school\'s form is ready, then submits once and empties the field', () => {
    const r = rig();
    r.ui.open();
    pressLogin(' 2023123456 ', 'Jhun#2026');
    const c = r.current();
    expect(c.school).toEqual({ id: 'jhun', loginUrl: JHUN.loginUrl, hosts: JHUN.hosts });
    expect([$<HTMLButtonElement>('schoolLogin').disabled, text('schoolLogin'), shown('schoolCancel')]).toEqual([true, '正在连接与读取…', true]);
    expect($('schoolForm').getAttribute('aria-busy')).toBe('true');
    expect(c.submits).toHaveLength(0);
    c.report('请填写学校账号和密码', { status: 'login', captchaRequired: false });
    expect(c.submits).toEqual([{ account: '2023123456', password: 'Jhun#2026', captcha: '' }]);
    expect($<HTMLInputElement>('schoolPassword').value).toBe('');
    expect(text('schoolStatusLine')).toBe('正在验证学校账号…');
  });

  it('a required captcha stops the held submit until it is typed; the picture is taken only as a PNG data URL', () => {
    const r = rig();
    r.ui.open();
    pressLogin();
    const c = r.current();
    c.report('请填写学校账号和密码', { status: 'login', captchaRequired: true, captchaImage: 'javascript:alert(1)' });
    expect(c.submits).toHaveLength(0);
    expect(text('schoolError')).toBe('请填写学校验证码');
    expect($('schoolCaptchaButton').querySelector('img')).toBeNull();
    expect(document.activeElement?.id).toBe('schoolCaptcha');
    c.report('请填写学校账号和密码', { status: 'login', captchaImage: 'data:image/png;base64,iVBORw0KGgo=' });
    expect([shown('schoolCaptchaRow'), $('schoolCaptchaButton').querySelector('img')?.getAttribute('src'), shown('schoolCaptchaPlaceholder')])
      .toEqual([true, 'data:image/png;base64,iVBORw0KGgo=', false]);
    type('schoolCaptcha', 'ab12');
    click('schoolCaptchaButton');
    expect([c.captchas, $<HTMLInputElement>('schoolCaptcha').value]).toEqual([1, '']);
    type('schoolCaptcha', ' 8k3m ');
    click('schoolLogin');
    expect(c.submits).toEqual([{ account: '2023123456', password: 'Jhun#2026', captcha: '8k3m' }]);
  });

  it('shows the school\'s own message as text in the error line', () => {
    const r = rig();
    r.ui.open();
    pressLogin();
    r.current().report('<b>用户名或密码错误</b>', { status: 'login', message: '<img src=x onerror=alert(1)>用户名或密码错误' });
    expect(text('schoolError')).toBe('<img src=x onerror=alert(1)>用户名或密码错误');
    expect($('schoolError').querySelector('img')).toBeNull();
  });

  it('Enter in the account field moves to the password; Enter in the password field logs in', () => {
    const r = rig();
    r.ui.open();
    type('schoolAccount', '2023123456');
    type('schoolPassword', 'pw');
    const enter = (id: string) => $(id).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    enter('schoolAccount');
    expect(document.activeElement?.id).toBe('schoolPassword');
    expect(r.connections.made).toHaveLength(0);
    enter('schoolPassword');
    expect(r.connections.made).toHaveLength(1);
  });

  it('toggles the password\'s visibility with accessible labels', () => {
    rig().ui.open();
    click('schoolPasswordToggle');
    expect([$<HTMLInputElement>('schoolPassword').type, text('schoolPasswordToggle'), $('schoolPasswordToggle').getAttribute('aria-label')]).toEqual(['text', '隐藏', '隐藏密码']);
    click('schoolPasswordToggle');
    expect([$<HTMLInputElement>('schoolPassword').type, $('schoolPasswordToggle').getAttribute('aria-label')]).toEqual(['password', '显示密码']);
  });
});

describe('a running connection', () => {
  it('lists the school\'s terms as text after a placeholder and hands the choice over', () => {
    const r = rig();
    r.ui.open();
    pressLogin();
    const c = r.current();
    c.report('请填写学校账号和密码', { status: 'login' });
    const terms = [{ value: '20250', label: '2025-2026学年第一学期' }, { value: '20251', label: '<i>第二学期</i>' }];
    c.report('请选择学校提供的学期', { status: 'choose-term', terms });
    expect([shown('schoolTermRow'), shown('schoolCredentials'), shown('schoolLogin')]).toEqual([true, false, false]);
    const options = Array.from($<HTMLSelectElement>('schoolTerm').options).map((o) => [o.value, o.textContent]);
    expect(options).toEqual([['', '请选择学期'], ['20250', '2025-2026学年第一学期'], ['20251', '<i>第二学期</i>']]);
    $<HTMLSelectElement>('schoolTerm').value = '20251';
    $('schoolTerm').dispatchEvent(new Event('change'));
    expect(c.terms).toEqual(['20251']);
    expect([shown('schoolTermRow'), text('schoolStatusLine')]).toEqual([false, '正在读取所选学期…']);
  });

  it('a read term goes to step 2 without asking for completeness, and imports on "保存并导入"', async () => {
    const r = rig();
    r.ui.open();
    pressLogin();
    const c = r.current();
    c.report('请填写学校账号和密码', { status: 'login' });
    c.succeed(COURSES_RECORD);
    await flush();
    expect([text('schoolTitle'), text('schoolStepLabel'), shown('schoolSubmit'), shown('schoolBack'), shown('schoolCompleteRow')])
      .toEqual(['选择开学第一天', '2 / 2', true, true, false]);
    expect(text('schoolReadSummary')).toMatch(/^已自动读取 2 项课程规则。2025-2026学年第二学期。/);
    type('schoolTermStart', '2026-03-02');
    expect($<HTMLInputElement>('schoolTermEnd').value).toBe('2026-06-21');
    $<HTMLFormElement>('schoolForm').requestSubmit();
    expect(r.saves).toHaveLength(1);
    const profile = r.data().school as SchoolProfile;
    expect(profile).toMatchObject({ sourceId: 'jhun:2026-03-02', semesterKey: '2025-2', schoolId: 'jhun' });
    expect(r.data().schoolSetup).toMatchObject({ schoolId: 'jhun', term: { start: '2026-03-02', end: '2026-06-21' } });
    expect(r.data().courses.length).toBe(32);
    expect(r.toasts).toEqual(['已保存 12 节作息并导入课表']);
    expect($<HTMLDialogElement>('schoolDialog').open).toBe(false);
    expect(r.onChange).toHaveBeenCalled();
    expect(text('schoolStatus')).toBe('江汉大学 · 12 节作息 · 连堂合并');
  });

  it.each([
    ['学校登录已失效，请重新连接。', true],
    ['已取消学校连接', false],
  ])('a failure "%s" shows its message; reconnect offered: %s', async (message, reconnect) => {
    const r = rig();
    r.ui.open();
    pressLogin();
    const c = r.current();
    c.report('正在进入个人课表…', { status: 'loading-menu' });
    c.failWith(new Error(message));
    await flush();
    expect([text('schoolError'), shown('schoolReconnect'), text('schoolStatusLine'), shown('schoolCancel')]).toEqual([message, reconnect, '', false]);
    expect($<HTMLInputElement>('schoolPassword').value).toBe('');
    expect($<HTMLButtonElement>('schoolLogin').disabled).toBe(false);
    expect(r.saves).toHaveLength(0);
  });

  it('shows the read details of a failure, the school\'s text as text', async () => {
    const r = rig();
    r.ui.open();
    pressLogin();
    const error = Object.assign(new Error('课表已加载，但有课程安排尚未完整识别。本机安排未更改。'), {
      diagnostics: { stage: 'parse', recognized: 3, candidates: 4, issues: 1, courseRows: 4, expected: null, reason: '', failures: [{ name: '<b>物理</b>', source: '<script>x</script>', missing: ['星期'] }] },
    });
    r.current().failWith(error);
    await flush();
    expect([shown('schoolReadDetails'), $<HTMLDetailsElement>('schoolReadDetails').open]).toEqual([true, true]);
    expect(text('schoolReadText')).toBe('识别课程：识别到 3 项安排。1 项记录未完整识别。已检查 4 行课程记录。版本 0.14.1。');
    expect(Array.from($('schoolReadFailures').querySelectorAll('li div')).map((d) => d.textContent))
      .toEqual(['<b>物理</b>', '未识别字段：星期', '学校原文：<script>x</script>']);
    expect($('schoolReadFailures').querySelector('b, script')).toBeNull();
  });

  it('"取消读取" cancels and empties the password; closing cancels and ignores what comes later', async () => {
    const r = rig();
    r.ui.open();
    pressLogin();
    click('schoolCancel');
    await flush();
    expect([r.current().cancelled, $<HTMLInputElement>('schoolPassword').value, text('schoolError')]).toEqual([1, '', '已取消学校连接']);

    pressLogin();
    const second = r.current();
    $<HTMLDialogElement>('schoolDialog').close();
    expect(second.cancelled).toBe(1);
    second.report('请填写学校账号和密码', { status: 'login' });
    expect(second.submits).toHaveLength(0);
    expect($<HTMLInputElement>('schoolPassword').value).toBe('');
  });

  it('changing the school cancels the connection and forgets the held credentials', () => {
    const r = rig();
    r.ui.open();
    pressLogin();
    const c = r.current();
    $<HTMLSelectElement>('schoolChoice').value = 'custom';
    $('schoolChoice').dispatchEvent(new Event('change'));
    expect(c.cancelled).toBe(1);
    c.report('请填写学校账号和密码', { status: 'login' });
    expect(c.submits).toHaveLength(0);
    expect($<HTMLInputElement>('schoolPassword').value).toBe('');
  });
});

describe('reading a file', () => {
  it('refuses a file above 5 MB before reading it', async () => {
    const r = rig({ available: false, native: false });
    r.ui.open();
    const read = vi.fn();
    await chooseFile({ name: 'big.json', size: 6_000_000, text: read, arrayBuffer: read });
    expect(text('schoolError')).toBe('课表文件不能超过 5 MB');
    expect(read).not.toHaveBeenCalled();
  });

  it.each([
    ['a backup file', 'backup.json', JSON.stringify({ version: 1, slots: [], courses: [], events: [] }), '请选择dalvyn课表 JSON；本机备份请从“导入备份”恢复'],
    ['a broken file', 'broken.json', '{', '课表文件不是有效 JSON'],
  ])('%s fails with its message and stays on step 1', async (_, name, content, message) => {
    rig({ available: false, native: false }).ui.open();
    await chooseFile(fileOf(name, content));
    expect(text('schoolError')).toBe(message);
    expect(shown('schoolConnectStep')).toBe(true);
  });

  it('decodes a saved GBK page and asks for the completeness confirmation before importing', async () => {
    const r = rig({ available: false, native: false });
    r.ui.open();
    await chooseFile(fileOf('课表.HTM', new Uint8Array(readFileSync(resolve(FIXTURES, 'saved-gbk.html')))));
    expect(text('schoolError')).toBe('');
    expect(text('schoolReadSummary')).toMatch(/^已读取 1 项课程规则。/);
    expect([shown('schoolCompleteRow'), $<HTMLInputElement>('schoolComplete').checked]).toEqual([true, false]);
    type('schoolTermStart', '2026-03-02');
    click('schoolSubmit');
    expect(text('schoolError')).toBe('请先确认读取的是完整学期课表，避免误判假期');
    expect(r.saves).toHaveLength(0);
    check('schoolComplete', true);
    click('schoolSubmit');
    expect(r.saves).toHaveLength(1);
    expect(new Set(r.data().courses.map((c) => c.name))).toEqual(new Set(['马克思主义基本原理']));
  });

  it('moves the focus from the hidden file button to the first field of step 2, and back with "上一步"', async () => {
    rig({ available: false, native: false }).ui.open();
    $('schoolFileButton').focus();
    await chooseFile(fileOf('课表.HTM', new Uint8Array(readFileSync(resolve(FIXTURES, 'saved-gbk.html')))));
    expect(document.activeElement).toBe($('schoolTermStart'));
    $('schoolBack').focus();
    click('schoolBack');
    expect($('schoolConnectStep').contains(document.activeElement)).toBe(true);
  });

  it('takes a timetable file\'s term and periods', async () => {
    rig({ available: false, native: false }).ui.open();
    const file = {
      format: 'korrin-timetable', version: 1, courses: ROWS, term: { start: '2026-03-02', end: '2026-06-28' },
      periods: [{ node: 1, name: '早一', start: '08:00', end: '08:45' }, { node: 2, start: '08:55', end: '09:40' }, { node: 3, start: '10:00', end: '10:45' }, { node: 4, start: '10:55', end: '11:40' }],
    };
    await chooseFile(fileOf('timetable.json', JSON.stringify(file)));
    expect([$<HTMLInputElement>('schoolTermStart').value, $<HTMLInputElement>('schoolTermEnd').value]).toEqual(['2026-03-02', '2026-06-28']);
    expect($<HTMLInputElement>('schoolPeriodCount').value).toBe('4');
    expect(text('schoolPeriodSummary')).toBe('4 节普通课程对应下方 4 条真实作息。连堂课按规则合并格子；早晚自习另设。');
    expect(text('schoolSaveStatus')).toBe('修改后请保存');
  });
});

describe('step 2', () => {
  async function atStep2(r: ReturnType<typeof rig>, record: ReaderStatus = COURSES_RECORD) {
    r.ui.open();
    pressLogin();
    r.current().succeed(record);
    await flush();
    type('schoolTermStart', '2026-03-02');
  }

  it('a new period count keeps the edited times, adds empty periods and names the later ones the timetable uses', async () => {
    const r = rig();
    await atStep2(r, { ...COURSES_RECORD, rows: [...ROWS, { name: '选修', day: 2, weeks: '1-8', sections: [9, 10] }] });
    const firstStart = () => $('schoolPeriodRows').querySelector<HTMLInputElement>('input[data-edge="start"]')!;
    firstStart().value = '08:00';
    type('schoolPeriodCount', '8', 'change');
    expect(firstStart().value).toBe('08:00');
    expect(text('schoolPeriodExtra')).toBe('课表另有第 9、10 节课程，按学校原时间保留，仅在有课日期显示对应格子。');
    type('schoolPeriodCount', '14', 'change');
    expect($('schoolPeriodRows').children).toHaveLength(14);
    expect($('schoolPeriodRows').lastElementChild!.querySelector('input')!.value).toBe('');
    type('schoolPeriodCount', '25', 'change');
    expect([text('schoolPeriodCountError'), $<HTMLDetailsElement>('schoolPeriodDetails').open]).toEqual(['请填写 1–24 之间的真实课程节数', true]);
    // Back to 8: the empty periods tried on the way leave nothing behind that blocks the import.
    type('schoolPeriodCount', '8', 'change');
    click('schoolSubmit');
    expect(text('schoolError')).toBe('');
    expect((r.data().school as SchoolProfile).periods[0].start).toBe('08:00');
    expect((r.data().school as SchoolProfile).sourcePeriods).toHaveLength(12);
  });

  it('shows the study times only for the kinds chosen and opens the study details on their errors', async () => {
    const r = rig();
    await atStep2(r);
    check('schoolEvening', true);
    expect([shown('schoolEveningTimes'), shown('schoolBeforeEveningRow'), shown('schoolFirstMorningRow'), $<HTMLInputElement>('schoolMorningStart').disabled])
      .toEqual([true, true, false, true]);
    click('schoolSubmit');
    expect([text('schoolError'), $<HTMLDetailsElement>('schoolStudyDetails').open]).toEqual(['请填写晚自习的准确起止时间', true]);
    expect(r.saves).toHaveLength(0);
  });

  it('says when self-study that collides with a class was skipped', async () => {
    const r = rig();
    await atStep2(r);
    check('schoolMorning', true);
    type('schoolMorningStart', '08:00');
    type('schoolMorningEnd', '08:30');
    click('schoolSubmit');
    expect(r.toasts).toEqual(['已保存 12 节作息并导入课表；冲突日期保留正课，跳过当次自习']);
  });

  it('saving only the setup stores it for a later import and says so', async () => {
    const r = rig();
    await atStep2(r);
    type('schoolPeriodCount', '8', 'change');
    click('schoolSaveSetup');
    expect(r.data().school).toBeUndefined();
    expect(r.data().schoolSetup).toMatchObject({ schoolId: 'jhun', semesterKey: '2025-2' });
    expect([text('schoolSaveStatus'), r.toasts]).toEqual(['已保存 8 节设置，待导入课表', ['已保存 8 节作息']]);
  });

  it('saving only the setup for the stored school and term imports it at once', async () => {
    const r = rig({ data: imported() });
    await atStep2(r);
    click('schoolSaveSetup');
    expect(text('schoolSaveStatus')).toBe('已保存 8 节设置并更新课表');
    expect((r.data().school as SchoolProfile).syncedAt).toBe(NOW);
  });

  it.each([
    ['schoolSaveSetup', '本机保存失败，设置未写入'],
    ['schoolSubmit', '本机空间不足，课表未保存，请先导出备份并清理空间'],
  ])('a refused write by %s says %s and stays open', async (button, message) => {
    const r = rig({ failSaves: true });
    await atStep2(r);
    click(button);
    expect(text('schoolError')).toBe(message);
    expect($<HTMLDialogElement>('schoolDialog').open).toBe(true);
  });

  it('"上一步" returns to step 1 keeping the account', async () => {
    const r = rig();
    await atStep2(r);
    click('schoolBack');
    expect([shown('schoolConnectStep'), shown('schoolSubmit'), $<HTMLInputElement>('schoolAccount').value, $<HTMLInputElement>('schoolTermStart').disabled])
      .toEqual([true, false, '2023123456', true]);
  });
});

describe('the stored profile', () => {
  it('is summarised in step 1 and the settings entry opens its rules for adjusting', () => {
    const r = rig({ data: imported() });
    r.ui.open();
    expect([text('schoolSavedSummary'), text('schoolSavedTerm')]).toEqual(['江汉大学 · 已保存课表', '2026-03-02 至 2026-06-21']);
    expect(text('schoolSavedLayout')).toMatch(/^长期轴：两节一格 · 上次更新 2026\/02\/1[89] \d\d:00$/);
    $<HTMLDialogElement>('schoolDialog').close();
    click('schoolEntry');
    expect([text('schoolTitle'), $<HTMLInputElement>('schoolComplete').checked, $<HTMLInputElement>('schoolPeriodCount').value]).toEqual(['选择开学第一天', true, '8']);
    expect([$<HTMLInputElement>('schoolTermStart').value, $<HTMLInputElement>('schoolTermEnd').value]).toEqual(['2026-03-02', '2026-06-21']);
    click('schoolSubmit');
    expect(r.saves).toHaveLength(1);
    expect(r.toasts).toEqual(['已保存 8 节作息并导入课表']);
  });
});

describe('the connection code, loaded on first use', () => {
  const NO_PROVIDER = '当前是网页预览，自动登录读取需要安卓或 iOS 安装版。';
  async function freshSheet() {
    // A fresh module: nothing loaded yet.
    vi.resetModules();
    const sheet = await import('./school-ui');
    sheet.setupSchoolUI({
      getData: () => emptyPlanner(), save: () => true, onChange: () => undefined, toast: () => undefined,
      available: () => true, isNative: () => true, onNativeReady: () => () => undefined, now: () => NOW,
    }).open();
    return sheet;
  }

  it.each([
    ['pressed once the code is there', true, false, NO_PROVIDER],
    ['pressed before the code arrives', false, false, NO_PROVIDER],
    ['cancelled before the code arrives', false, true, '已取消学校连接'],
  ])('a login %s goes through the connection\'s own checks, or ends as cancelled', async (_, loaded, cancel, message) => {
    const sheet = await freshSheet();
    if (loaded) await sheet.loadSchoolClient();
    pressLogin();
    if (cancel) click('schoolCancel');
    await vi.waitFor(() => expect(text('schoolError')).toBe(message));
    expect($<HTMLButtonElement>('schoolLogin').disabled).toBe(false);
    expect(shown('schoolReconnect')).toBe(!cancel && !loaded);
  });

  it('says the connection is not ready when its code cannot be loaded', async () => {
    vi.doMock('./school-client', () => { throw new Error('offline'); });
    try {
      await freshSheet();
      pressLogin();
      await vi.waitFor(() => expect(text('schoolError')).toBe('学校连接仍在准备，请稍后再试'));
      expect($<HTMLInputElement>('schoolPassword').value).toBe('');
    } finally {
      vi.doUnmock('./school-client');
    }
  });
});
