// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emptyPlanner, type Planner } from '../planner/core';
import { loadPage } from '../app/page-fixture';
import { createSimulatedHttp } from '../../test/fakes/device-http';
import { hostMap } from '../../test/fakes/harness';
import { fakeContest, startCompetitionApi, type CompetitionApi } from '../../test/fakes/competition-api';
import { competitionTime, type CompetitionRecord } from './competition-catalog';
import { cancelledError, createCompetitionClient, type CompetitionClient, type ScanOptions } from './competition-client';
import {
  applyCompetitionSnapshot, cleanCompetitionProfile, hideCompetition, isCompetitionEvent, setCompetitionMajor,
  type CompetitionProfile, type CompetitionSnapshot,
} from './competition';
import {
  competitionMatchHint, competitionSettingStatus, setupCompetitionUI, timeLabel,
  type CompetitionUIOptions,
} from './competition-ui';

const MAJOR = '计算机科学与技术';
// 2026-03-01 12:00 in China.
const NOW = Date.UTC(2026, 2, 1, 4);
/**
 * The assertion is for the compiler alone: a text that competitionTime cannot read would put its
 * empty result into the fixture.
 */
const t = (value: string) => competitionTime(value)!;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const text = (id: string) => $(id).textContent ?? '';
const shown = (id: string) => !$(id).hidden;
/**
 * A zero timer fires after the promise callbacks already queued, so handlers started by a click or
 * a submit can run up to their next real wait.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * At NOW the registration is running and the competition lies ahead, so each such record gives two
 * marks unless the fields change that.
 */
function record(id: string, fields: Partial<CompetitionRecord> = {}): CompetitionRecord {
  return {
    id, title: '全国大学生软件设计大赛', url: `https://www.saikr.com/vse/${id}`, organizer: '组委会', level: '国家级',
    matchedBy: ['软件'], registration: { start: t('2026-03-01'), end: t('2026-03-10') },
    competition: { start: t('2026-04-11 09:00'), end: t('2026-04-12 17:00') }, timePending: false, withdrawn: false,
    ...fields,
  };
}

/**
 * Describes a clean, complete read by default; a test overrides the fields that should tell of
 * trouble.
 */
const snapshot = (records: CompetitionRecord[], fields: Partial<CompetitionSnapshot> = {}): CompetitionSnapshot =>
  ({ major: MAJOR, records, complete: true, errors: [], scanned: records.length, limited: false, ...fields });

/**
 * The major is set by the real function first, so the profile has its usual shape before single
 * fields are laid over it.
 */
const withProfile = (fields: Partial<CompetitionProfile> = {}, planner: Planner = emptyPlanner()): Planner => {
  const set = setCompetitionMajor(planner, MAJOR);
  return { ...set, competitions: { ...(set.competitions as CompetitionProfile), ...fields } };
};

/** A client whose scans wait until the test answers them; a cancellation rejects at once. */
function scriptedClient() {
  // One entry per scan, in the order of the calls. Its length tells whether an update was started
  // at all, and its answer and fail functions decide when and how it ends.
  const calls: { major: unknown; options: ScanOptions; answer(s: CompetitionSnapshot): void; fail(e: unknown): void }[] = [];
  const client: CompetitionClient = {
    scan(major, options = {}) {
      return new Promise((resolve, reject) => {
        calls.push({ major, options, answer: resolve, fail: reject });
        // A promise settles once, so an abort that comes after the answer changes nothing.
        options.signal?.addEventListener('abort', () => reject(cancelledError()), { once: true });
      });
    },
  };
  return { client, calls };
}

/** The screen set up, and its sheet open as the user sees it (`closed`: left as set-up leaves it). */
function rig(init: { planner?: Planner; available?: boolean; visible?: boolean; external?: boolean; client?: CompetitionClient; closed?: boolean } = {}) {
  // Stands for the store: the screen reads it through getData and replaces it through save, while
  // setData changes it behind the screen's back.
  let data = init.planner ?? emptyPlanner();
  let saveFails = false;
  let available = init.available ?? true;
  let visible = init.visible ?? true;
  const toasts: string[] = [];
  const opened: string[] = [];
  const fore: (() => void)[] = [];
  const back: (() => void)[] = [];
  let changes = 0;
  const scripted = scriptedClient();
  const options: CompetitionUIOptions = {
    getData: () => data,
    save(next) {
      // A refused save leaves the data as it was, as the tests on failed storage rely on.
      if (saveFails) return false;
      data = next;
      return true;
    },
    onChange: () => { changes += 1; },
    toast: (message) => { toasts.push(message); },
    client: init.client ?? scripted.client,
    // Read on each call rather than once, so a test can switch the platform on after set-up.
    available: () => available,
    now: () => NOW,
    foreground: {
      // The listeners are kept so that come and leave can call them by hand; the returned
      // unsubscribe function does nothing.
      onForeground(listener) { fore.push(listener); return () => undefined; },
      onBackground(listener) { back.push(listener); return () => undefined; },
      isPageVisible: () => visible,
    },
    external: { available: () => init.external ?? true, open: async (url) => { opened.push(url); } },
  };
  const ui = setupCompetitionUI(options);
  if (!init.closed) ui.open();
  return {
    ui, calls: scripted.calls, toasts, opened,
    data: () => data,
    setData(next: Planner) { data = next; },
    failSaves(on: boolean) { saveFails = on; },
    setAvailable(on: boolean) { available = on; },
    setVisible(on: boolean) { visible = on; },
    changes: () => changes,
    leave() { for (const l of back) l(); },
    come() { for (const l of fore) l(); },
  };
}

/**
 * Assigning a value from script fires no input event, so the event is sent by hand to reach the
 * handler that follows the typing.
 */
const type = (value: string) => {
  const field = $<HTMLInputElement>('competitionMajor');
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * Sent straight to the form, so it arrives even while the submit button is disabled. That lets the
 * preview test show that the handler refuses by itself.
 */
const submit = () => $<HTMLFormElement>('competitionForm').dispatchEvent(new Event('submit', { cancelable: true }));
const profileOf = (planner: Planner) => cleanCompetitionProfile(planner.competitions) as CompetitionProfile;
const competitionEvents = (planner: Planner) => planner.events.filter(isCompetitionEvent);

// Each test gets a freshly loaded page, so texts, open sheets and element listeners of the one
// before do not carry over.
beforeEach(() => loadPage());

describe('texts', () => {
  it('writes month/day and a 24-hour clock', () => {
    // The date is built from local parts, so the expected text holds in whichever time zone the
    // test runs.
    expect(timeLabel(new Date(2026, 2, 5, 8, 5).getTime())).toBe('3/5 08:05');
  });

  it.each([
    ['电子商务', '匹配方向：经济与管理'],
    ['  计算机科学与技术 ', '匹配方向：计算机与软件'],
    ['考古学', '按完整专业名称匹配；可填写更常见的专业全称扩大结果。'],
    ['计', ''],
  ])('the hint follows the typing of %j', (typed, hint) => {
    rig();
    type(typed);
    expect(text('competitionMatchHint')).toBe(hint);
    // The exported function must give the same hint as the screen, including for input with outer
    // spaces or a single character.
    expect(competitionMatchHint(typed)).toBe(hint);
  });

  // The empty field would give no hint by itself, so the text can come from the saved major alone.
  it('falls back on the saved major while the field is empty', () => {
    rig({ planner: withProfile() });
    type('');
    expect(text('competitionMatchHint')).toBe('匹配方向：计算机与软件');
  });

  it.each<[string, Planner, boolean, string]>([
    ['no profile', emptyPlanner(), false, '输入专业 · 自动标注相关比赛'],
    ['busy', withProfile(), true, '正在查找比赛…'],
    ['a failure on record', withProfile({ lastError: '赛事请求超时，已保留原有标注。' }), false, '比赛信息未完整更新 · 点击查看'],
    ['a working sync', withProfile(), false, `${MAJOR} · 0 条时间标注`],
  ])('settings status with %s', (_name, planner, busy, status) => {
    // The busy case has a saved profile as well, which shows that a running update takes
    // precedence over the count of marks.
    expect(competitionSettingStatus(planner, busy)).toBe(status);
  });
});

describe('controls', () => {
  it('locks the form while an update runs and frees it afterwards', async () => {
    const r = rig({ planner: withProfile() });
    expect(text('competitionSubmit')).toBe('保存并更新比赛');
    expect(shown('competitionDisconnect')).toBe(true);
    // Not awaited on purpose: the checks below run before the scan is answered, so the form must
    // already be locked when sync hands back its promise.
    const running = r.ui.sync();
    expect(text('competitionSubmit')).toBe('正在查找…');
    expect($<HTMLButtonElement>('competitionSubmit').disabled).toBe(true);
    expect($<HTMLInputElement>('competitionMajor').disabled).toBe(true);
    expect($<HTMLButtonElement>('competitionDisconnect').disabled).toBe(true);
    expect(shown('competitionCancel')).toBe(true);
    expect(text('competitionSettingStatus')).toBe('正在查找比赛…');
    // An empty result also ends the update, and the controls must come free although no mark was
    // added.
    r.calls[0].answer(snapshot([]));
    await running;
    expect(shown('competitionCancel')).toBe(false);
    expect($<HTMLButtonElement>('competitionSubmit').disabled).toBe(false);
    expect($<HTMLInputElement>('competitionMajor').disabled).toBe(false);
  });

  // The main button is disabled during an update and cannot keep the focus, so the focus has to be
  // moved to a control that works and then returned.
  it('keeps the focus in the sheet: on 取消更新 while the update runs, back on the main button after', async () => {
    const r = rig({ planner: withProfile() });
    r.ui.open();
    $('competitionSubmit').focus();
    const running = r.ui.sync();
    expect(document.activeElement).toBe($('competitionCancel'));
    r.calls[0].answer(snapshot([]));
    await running;
    expect(document.activeElement).toBe($('competitionSubmit'));
  });

  it('offers no update in the browser preview', async () => {
    const r = rig({ available: false });
    expect(text('competitionSubmit')).toBe('保存并自动标注');
    expect($<HTMLButtonElement>('competitionSubmit').disabled).toBe(true);
    expect(text('competitionHint')).toBe('自动获取比赛需要手机安装版；网页预览可查看已保存标注。');
    type(MAJOR);
    // The button is disabled here, but the event still reaches the form. Neither a scan nor a
    // saved major may come of it.
    submit();
    await flush();
    expect(r.calls).toHaveLength(0);
    expect(r.data().competitions ?? null).toBeNull();
  });

  it('opens with the saved major, closing the settings sheet', () => {
    const r = rig({ planner: withProfile(), closed: true });
    const settings = $<HTMLDialogElement>('settingsDialog');
    settings.showModal();
    // Leftovers of an earlier visit: opening must overwrite the typed text with the saved major
    // and clear the old error.
    $<HTMLInputElement>('competitionMajor').value = '随手输入';
    $('competitionError').textContent = 'old';
    r.ui.open();
    expect($<HTMLInputElement>('competitionMajor').value).toBe(MAJOR);
    expect(text('competitionError')).toBe('');
    // The settings sheet was open as a modal, and opening this one has to close it rather than lie
    // on top of it.
    expect(settings.open).toBe(false);
    expect($<HTMLDialogElement>('competitionDialog').open).toBe(true);
  });

  it('the settings entry opens the sheet', () => {
    rig({ closed: true });
    $('connectCompetitions').click();
    expect($<HTMLDialogElement>('competitionDialog').open).toBe(true);
  });
});

describe('updates', () => {
  it('refuses a one-character major and saves nothing', async () => {
    const r = rig();
    type('计');
    submit();
    await flush();
    expect(text('competitionError')).toBe('请填写 2–60 字的专业名称。');
    // The planner is compared as a whole, so a refused major may not leave even an empty profile
    // behind.
    expect(r.data()).toEqual(emptyPlanner());
    expect(r.calls).toHaveLength(0);
  });

  it('saves a new major before reading; cancelling keeps it without the old marks', async () => {
    const old = applyCompetitionSnapshot(setCompetitionMajor(emptyPlanner(), '会计学'),
      { ...snapshot([record('7', { title: '会计技能大赛' })]), major: '会计学' }, NOW);
    // Proves the starting point: without the two old marks, finding none later would say nothing.
    expect(competitionEvents(old)).toHaveLength(2);
    const r = rig({ planner: old });
    type('软件工程');
    submit();
    await flush();
    // The scan is still unanswered at this point, so the new major and the removal of the old
    // marks were saved before any result arrived.
    expect(profileOf(r.data()).major).toBe('软件工程');
    expect(competitionEvents(r.data())).toEqual([]);
    expect(r.calls[0].major).toBe('软件工程');
    $('competitionCancel').click();
    await flush();
    expect(text('competitionError')).toBe('已取消更新，专业已保存，原有标注已保留。');
    // A cancelled update is not a failure. It leaves no error and no attempt on record, so the
    // settings status does not report an incomplete update.
    expect(profileOf(r.data())).toMatchObject({ major: '软件工程', lastError: '', lastAttempt: 0 });
    expect(r.toasts).toEqual([]);
  });

  it.each<[string, CompetitionSnapshot, string, string]>([
    ['phases found', snapshot([record('101')]), '相关比赛已标注到时间轴，点击可看来源和设置提醒。', '已更新 1 场相关比赛'],
    ['nothing new', snapshot([]), '本轮没有匹配到日期已确认、尚未结束的新比赛。', '专业已保存，本轮没有可新增的比赛'],
    ['a partial read', snapshot([record('101')], { complete: false, errors: ['分类 2 第 1 页：赛事请求超时，已保留原有标注。'], limited: true }),
      '已标注读到的信息，其余旧标注已保留。', '已更新 1 场相关比赛'],
  ])('an update by hand with %s', async (_name, result, progress, message) => {
    const r = rig({ planner: withProfile() });
    // The manual flag is what brings a closing toast; the automatic runs further down expect none.
    const running = r.ui.sync({ manual: true });
    r.calls[0].options.onProgress?.('正在查找相关比赛 · 分类 1/4 · 第 1 页');
    // The text of the scan is shown as it comes, and the closing text replaces it once the result
    // is merged.
    expect(text('competitionProgress')).toBe('正在查找相关比赛 · 分类 1/4 · 第 1 页');
    r.calls[0].answer(result);
    await running;
    expect(text('competitionProgress')).toBe(progress);
    expect(r.toasts).toEqual([message]);
    // One update reports one change, whether it brought marks or not.
    expect(r.changes()).toBe(1);
    const count = competitionEvents(r.data()).length;
    // Two phases per contest: one record gives 2 marks, while the toast counts it as 1 contest.
    expect(count).toBe(result.records.length * 2);
    expect(text('competitionSummary')).toBe(`${count} 条时间标注 · 上次更新 ${timeLabel(NOW)}${result.limited ? ' · 当前为来源近期匹配结果' : ''}`);
    expect(shown('competitionFailures')).toBe(result.errors.length > 0);
    // The text of a list runs its items together without a separator, hence the join on an empty
    // string.
    expect(text('competitionFailureList')).toBe(result.errors.join(''));
  });

  it.each([
    ['its own message', new Error('赛事来源返回 HTTP 500，已保留原有标注。'), '赛事来源返回 HTTP 500，已保留原有标注。'],
    ['no message', new Error(''), '比赛更新失败，原有标注已保留。'],
  ])('a failure with %s is shown and recorded, the marks stay', async (_name, failure, message) => {
    // The last good update lies one hour back, which keeps it apart from the time of the failing
    // attempt.
    const before = withProfile({ lastSync: NOW - 3_600_000 });
    const r = rig({ planner: before });
    const running = r.ui.sync();
    r.calls[0].fail(failure);
    await running;
    expect(text('competitionError')).toBe(message);
    expect(text('competitionProgress')).toBe('');
    // Compared by identity: recording the failure may rewrite the profile but must carry the event
    // list over untouched.
    expect(r.data().events).toBe(before.events);
    // lastAttempt moves to NOW while lastSync keeps its old value, so the time of the last good
    // update survives a failure.
    expect(profileOf(r.data())).toMatchObject({ lastAttempt: NOW, lastError: message, lastSync: NOW - 3_600_000 });
    expect(text('competitionSettingStatus')).toBe('比赛信息未完整更新 · 点击查看');
    // Reopened later, the sheet still tells what went wrong.
    r.ui.open();
    expect(text('competitionError')).toBe(message);
  });

  it('does not write a result or a failure into a major changed meanwhile', async () => {
    const r = rig({ planner: withProfile() });
    const running = r.ui.sync();
    // A backup import put another major in place while the scan ran.
    r.setData(setCompetitionMajor(emptyPlanner(), '会计学'));
    r.calls[0].answer(snapshot([record('101')]));
    await running;
    expect(text('competitionError')).toBe('专业已更改，本轮旧结果未写入。');
    // The profile now in place belongs to another major, so neither an attempt nor an error of the
    // old scan may be written to it. The notice appears on the screen alone.
    expect(profileOf(r.data())).toMatchObject({ major: '会计学', lastError: '', lastAttempt: 0 });
    expect(competitionEvents(r.data())).toEqual([]);
  });

  it.each([
    ['the major', true, '本机保存失败，专业设置未更改。', 0],
    ['the merge', false, '本机保存失败，比赛标注没有更新。', 1],
  ])('a store that refuses %s', async (_name, fromStart, message, scans) => {
    const r = rig();
    // Storage fails either before the major is saved, which must prevent the scan (0 calls), or
    // after the scan has started, which must discard its result (1 call).
    if (fromStart) r.failSaves(true);
    type(MAJOR);
    submit();
    await flush();
    if (!fromStart) {
      r.failSaves(true);
      r.calls[0].answer(snapshot([record('101')]));
      await flush();
    }
    expect(r.calls).toHaveLength(scans);
    expect(text('competitionError')).toBe(message);
    expect(competitionEvents(r.data())).toEqual([]);
  });
});

describe('automatic updates', () => {
  // An automatic update needs an earlier move to the background, and a visible page on return. The
  // clock of the rig stands still, so the second run cannot be due to time passing.
  it('runs once at start, again only on a return to the foreground, never with a message', async () => {
    const r = rig({ planner: withProfile(), available: false });
    r.ui.start();
    expect(r.calls).toHaveLength(0);
    // The native layer is ready: the first start that finds the platform runs it.
    r.setAvailable(true);
    r.ui.start();
    // A repeated start must not add a second scan, neither beside the running one nor after it.
    r.ui.start();
    expect(r.calls).toHaveLength(1);
    r.calls[0].answer(snapshot([record('101')]));
    await flush();
    expect(r.toasts).toEqual([]);

    // No move to the background came before this, so it does not count as a return.
    r.come();
    expect(r.calls).toHaveLength(1);
    r.leave();
    r.setVisible(false);
    r.come();
    expect(r.calls).toHaveLength(1);
    r.setVisible(true);
    // There is no second leave before this call: the return refused while the page was hidden has
    // not used up the earlier one.
    r.come();
    expect(r.calls).toHaveLength(2);
  });

  // The major is still saved here; the enabled flag alone holds the update back.
  it('does nothing without an enabled profile', () => {
    const r = rig({ planner: withProfile({ enabled: false }) });
    r.ui.start();
    expect(r.calls).toHaveLength(0);
  });
});

describe('hidden competitions and stopping', () => {
  it('restores three hidden competitions and updates at once', async () => {
    let planner = withProfile();
    // Each call returns a new planner, so the result is fed into the next one to collect all three
    // ids.
    for (const id of ['1', '2', '3']) planner = hideCompetition(planner, id);
    const r = rig({ planner });
    expect(text('competitionRestore')).toBe('恢复已隐藏比赛（3）');
    $('competitionRestore').click();
    // Checked before the scan is answered: the hidden list is emptied by the click itself, not by
    // the result.
    expect(profileOf(r.data()).ignored).toEqual([]);
    expect(shown('competitionRestore')).toBe(false);
    expect(r.calls).toHaveLength(1);
    r.calls[0].answer(snapshot([record('2')]));
    await flush();
    // Restoring counts as an update by hand, so it ends with a toast like one.
    expect(r.toasts).toEqual(['已更新 1 场相关比赛']);
  });

  it('stops the sync and removes its marks', async () => {
    const r = rig({ planner: withProfile() });
    const running = r.ui.sync();
    r.calls[0].answer(snapshot([record('101')]));
    await running;
    $('competitionDisconnect').click();
    // The whole profile goes, not just its enabled flag, so the field and the settings status fall
    // back to their first-use state.
    expect(r.data().competitions).toBeNull();
    expect(competitionEvents(r.data())).toEqual([]);
    expect(text('competitionProgress')).toBe('已停止比赛同步并移除比赛标注。');
    expect($<HTMLInputElement>('competitionMajor').value).toBe('');
    expect(shown('competitionSummary')).toBe(false);
    expect(text('competitionSettingStatus')).toBe('输入专业 · 自动标注相关比赛');
  });

  it('keeps everything when stopping cannot be saved', () => {
    const planner = withProfile();
    const r = rig({ planner });
    r.failSaves(true);
    $('competitionDisconnect').click();
    // The very same object must remain, which shows that nothing was replaced before the save was
    // refused.
    expect(r.data()).toBe(planner);
    expect(r.toasts).toEqual(['本机保存失败，比赛标注未移除。']);
  });
});

describe('competitions whose times are not settled', () => {
  // The title carries markup, so a list built as HTML would create an image element instead of
  // showing the characters.
  const unresolved = (url: string) => withProfile({
    unresolved: [{ title: '<img src=x onerror=alert(1)>程序设计赛', reason: '比赛时间待定、需准考证确认或日期未完整识别', url }],
  });

  it('lists titles as text with a link that leaves the app without opener or referrer', () => {
    const r = rig({ planner: unresolved('https://www.saikr.com/vse/50102') });
    expect(shown('competitionUnknown')).toBe(true);
    const item = $('competitionUnknownList').querySelector('li')!;
    // No image element may exist, and the next check finds the markup spelled out in the text.
    expect(item.querySelector('img')).toBeNull();
    expect(item.textContent).toBe('<img src=x onerror=alert(1)>程序设计赛：比赛时间待定、需准考证确认或日期未完整识别 查看来源 ↗');
    const link = item.querySelector('a')!;
    expect([link.getAttribute('href'), link.target, link.rel, link.getAttribute('referrerpolicy')])
      .toEqual(['https://www.saikr.com/vse/50102', '_blank', 'noopener noreferrer', 'no-referrer']);
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    // The link's own navigation is stopped and the address goes to the system browser, so it is
    // not opened twice.
    expect(click.defaultPrevented).toBe(true);
    expect(r.opened).toEqual(['https://www.saikr.com/vse/50102']);
  });

  it('opens an address that no longer passes the check nowhere', () => {
    const r = rig({ planner: unresolved('https://www.saikr.com/vse/50102') });
    const link = $('competitionUnknownList').querySelector('a')!;
    // The address is swapped after rendering, so the check has to happen at the click and not just
    // when the list is built. The click is still stopped, or the browser would follow the link
    // itself.
    link.setAttribute('href', 'https://evil.example/vse/1');
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(r.opened).toEqual([]);
  });

  it('leaves an ordinary new-window link where the system browser is missing, and no link without an address', () => {
    const r = rig({ planner: unresolved('https://www.saikr.com/vse/50102'), external: false });
    const link = $('competitionUnknownList').querySelector('a')!;
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    let takenOver: boolean | undefined;
    // Seen after the sheet's own handler; happy-dom would navigate, so the test stops it there.
    const look = (e: Event) => { takenOver = e.defaultPrevented; e.preventDefault(); };
    // A click bubbles up to the document last, so by then defaultPrevented shows what the sheet
    // decided.
    document.addEventListener('click', look);
    link.dispatchEvent(click);
    document.removeEventListener('click', look);
    expect(takenOver).toBe(false);
    expect(r.opened).toEqual([]);

    // The second half needs a new page, since the rig above has already set up its handlers and
    // list on the old one.
    loadPage();
    rig({ planner: unresolved('') });
    expect($('competitionUnknownList').querySelector('a')).toBeNull();
  });
});

describe('against the fake competition API', () => {
  let api: CompetitionApi | undefined;
  // Closes the server after a failed test too. Clearing the variable keeps a later test from
  // closing the same one again.
  afterEach(async () => { await api?.close(); api = undefined; });

  it('marks the matching phases of a real scan and lists the unsettled one', async () => {
    api = await startCompetitionApi({
      contests: [
        fakeContest({ contest_id: 301, contest_name: '全国大学生软件设计大赛', classes: [2] }),
        fakeContest({ contest_id: 302, contest_name: '程序设计邀请赛', classes: [6], is_contest_status: 0 }),
        fakeContest({ contest_id: 303, contest_name: '市场营销大赛', classes: [2] }),
      ],
    });
    // The client and its requests are the real ones; the host map leads the addresses they use to
    // the fake server.
    const device = createSimulatedHttp({ hosts: hostMap(api) });
    const r = rig({ client: createCompetitionClient({ request: device.request }) });
    await r.ui.sync({ major: MAJOR, manual: true });
    expect(text('competitionError')).toBe('');
    // Contest 301 gives both phases and 302 its registration alone, as its competition time is
    // unsettled. 303 comes from the same category as 301 but does not match the major, so a shared
    // category is not enough.
    expect(competitionEvents(r.data()).map((e) => e.id).sort()).toEqual([
      'competition-saikr-301-competition', 'competition-saikr-301-registration', 'competition-saikr-302-registration',
    ]);
    expect(text('competitionUnknownList')).toContain('程序设计邀请赛：');
    // Counts contests rather than marks: three marks belong to two contests.
    expect(r.toasts).toEqual(['已更新 2 场相关比赛']);
    // Only category ids went out, never the major.
    expect(device.seen.every((q) => !q.url.includes(encodeURIComponent(MAJOR)) && !q.url.includes(MAJOR))).toBe(true);
  });
});
