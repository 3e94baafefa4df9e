// The full-screen page "连接学校" in two steps: first a timetable is obtained (the school's own
// login through a hidden page session, or a saved timetable page or file), then the user confirms
// the term, the daily periods and the self-study settings, and the import replaces the timetable.
// It also greets a phone's first launch and keeps the settings entry's status line.
//
// Everything the school sends (term labels, alerts, course names, diagnostics) enters the page as
// text only. The password stays in its field until the moment it is handed to the school's page,
// and is emptied after each submit, on cancel, on closing and after success.
import type { ScreenCapabilities } from '../app/context';
import { keepFocus, option, prepareFields, required, showOverSettings } from '../app/sheet-fields';
import { loadOnce } from '../app/load-once';
import { cutText, isPlainObject, type Planner } from '../planner/core';
import { isNative as deviceIsNative, onNativeReady as deviceNativeReady } from '../platform/device';
import {
  SCHOOLS, SYSTEMS, emptyStudy, importTimetable, inferredTermEnd, periodsFromTimedRows, profileOf, readJSON,
  sanitizeRows, suggestedPeriods, validatePeriodCount, validatePeriods, validateStudy, validateTerm,
  type ProposedPeriod, type School, type StudySettings, type TimetableRow,
  type UnscheduledNote,
} from './school';
import type { TimetableParseError } from './school-parser';
import type { ReaderDiagnostics, ReaderStatus, SchoolTerm } from './school-reader';
import { CONNECTION_CANCELLED, CONNECTION_NOT_READY, schoolBrowserAvailable } from './school-browser';
import type {
  SchoolConnection, SchoolConnectionError, SchoolCredentials, SchoolEntry,
} from './school-client';

// ---------------------------------------------------------------------------------------------
// Records

/** The school a connection or a file belongs to. */
export interface SchoolInfo {
  /**
   * 'custom' stands for every school typed in by hand, so this id alone does not tell two such
   * schools apart; sameSchoolAs falls back to the name for them.
   */
  id: string;
  name: string;
  loginUrl: string;
  system: string;
  /**
   * Empty when no address was given, as a file import allows; after checkSchoolInfo with an
   * address it holds exactly that address's host.
   */
  hosts: string[];
}

/** What a connection, a file or the stored profile hands to step 2. */
export interface TimetableRecord {
  /**
   * The fields are unknown on purpose: they come from a web page, a file or storage, and
   * pendingTimetable normalises each one before step 2 uses it.
   */
  rows?: unknown;
  periods?: unknown;
  /**
   * The complete schedule, which may go beyond the regular periods: with 8 regular periods and a
   * class in section 10, the times of sections 9 and 10 live here.
   */
  sourcePeriods?: unknown;
  term?: unknown;
  semesterKey?: unknown;
  semesterLabel?: unknown;
  unscheduled?: unknown;
  /**
   * Compared with one fixed value in pendingTimetable; anything else, including a missing value,
   * means the user is asked to confirm that the timetable is complete.
   */
  readBy?: unknown;
}

/**
 * Both values are what a date field holds. An empty string means not known yet, which
 * saveSetupOnly accepts for both together while no timetable is being imported.
 */
export interface TermFields {
  start: string;
  end: string;
}

/** The timetable waiting in step 2 for the user's confirmation. */
export interface PendingTimetable {
  school: SchoolInfo;
  rows: TimetableRow[];
  /**
   * Decides, together with the school, whether the stored profile's term and periods apply to this
   * reading. Empty when the source names no term.
   */
  semesterKey: string;
  semesterLabel: string;
  unscheduled: UnscheduledNote[];
  /** Read from the school's own page: complete by construction, no confirmation asked. */
  autoRead: boolean;
  /**
   * The regular periods, one per row of time fields; their number is the count the user edits.
   * applyCount and the defaults button replace this list as a whole.
   */
  periods: ProposedPeriod[];
  /**
   * Covers the regular periods and those beyond them. It keeps times that a lowered count takes
   * off the form, so raising the count again can bring them back.
   */
  sourcePeriods: ProposedPeriod[];
  /**
   * What the button for default periods restores. It is computed before the user's own saved list
   * is laid over it, so the user's earlier edits for this school do not take part unless the
   * stored profile itself supplied the defaults.
   */
  periodDefaults: ProposedPeriod[];
  term: TermFields;
  study: StudySettings;
  /** Whether the user's saved setup for this school filled the fields. */
  fromPreferences: boolean;
}

/** The values the user last saved for a school (the document's `schoolSetup`). */
export interface SchoolSetup {
  /**
   * Stored beside the timetable profile, so a setup can be saved before anything is imported. The
   * next reading for the same school takes its fields from it.
   */
  schoolId: string;
  name: string;
  semesterKey: string;
  term: TermFields;
  periods: ProposedPeriod[];
  sourcePeriods: ProposedPeriod[];
  study: StudySettings;
}

/**
 * With onboarding set, step 1 shows the skip button in place of the close button.
 */
export interface OpenOptions {
  onboarding?: boolean;
}

export interface SchoolUI {
  open(options?: OpenOptions): void;
  updateStatus(): void;
  startOnboarding(): boolean;
}

/**
 * The result is both a promise of the timetable record and the handle that steers the session.
 * onStatus may be called before the function returns; runConnection is prepared for that.
 */
export type ConnectSchool = (
  school: SchoolEntry,
  onStatus: (message: string, record: ReaderStatus) => void,
) => SchoolConnection;

/**
 * Each option left out falls back to the real page, school table, connection, platform check or
 * clock, so a caller can replace them one at a time.
 */
export interface SchoolUIOptions extends ScreenCapabilities {
  /** The page holding the screen (default: this page). */
  document?: Document;
  /** The school table (default: the build's). */
  schools?: School[];
  /** Starts a connection (default: the hidden page session). */
  connect?: ConnectSchool;
  /** Whether a connection can run here (default: on the phone with a page provider). */
  available?: () => boolean;
  /** Whether this runs inside the phone app. */
  isNative?: () => boolean;
  onNativeReady?: (listener: () => void) => () => void;
  now?: () => number;
}

// ---------------------------------------------------------------------------------------------
// Texts

const STATUS_NONE = '连接教务，导入课表和早晚自习';
const TITLE_CONNECT = '连接学校';
const TITLE_SETUP = '选择开学第一天';
const LOGIN_CUSTOM = '连接你的学校';
const LOGIN_JHUN = '登录江汉大学';
const PICKER_CUSTOM = '其他学校 · 更换学校';
const PICKER_JHUN = '江汉大学 · 更换学校';
const LOGIN_BUTTON = '登录并读取课表';
const LOGIN_BUSY = '正在连接与读取…';
const HINT_CUSTOM = '这所学校的后台登录尚未适配，可先从文件导入课表。';
const HINT_PREPARING = '正在准备学校连接…';
const HINT_PREVIEW = '当前为网页预览：自动登录读取需要安卓 / iOS 安装版。可用文件导入测试后续流程。';
const FILL_CREDENTIALS = '请填写账号和密码';
const FILL_CAPTCHA = '请填写学校验证码';
const NO_NAME = '请填写学校名称';
const BAD_URL = '请填写完整的教务 HTTPS 网址';
const INSECURE_URL = '教务网址需要使用 HTTPS，且不能包含账号密码';
const PRIVATE_URL = '请输入学校公开教务网址';
const FILE_TOO_LARGE = '课表文件不能超过 5 MB';
const SAVED_PREFERENCES = '已读取保存的设置';
const SAVE_HINT = '修改后请保存';
const UNSAVED = '更改尚未保存';
const COMPLETE_WITH_NOTES = '我已核对未生成时间轴安排的记录及原因，无课日只按已排定课程判断。';
const COMPLETE = '我已核对，这是完整学期课表，周次和作息正确。';
const CONFIRM_COMPLETE = '请先确认读取的是完整学期课表，避免误判假期';
const SETUP_SAVE_FAILED = '本机保存失败，设置未写入';
const IMPORT_SAVE_FAILED = '本机空间不足，课表未保存，请先导出备份并清理空间';
const STUDY_SKIPPED = '；冲突日期保留正课，跳过当次自习';
const SHOW_PASSWORD = '显示密码';
const HIDE_PASSWORD = '隐藏密码';
const TERM_PLACEHOLDER = '请选择学期';
const VERSION = '版本 0.14.1。';

/** The two kinds of self-study: the switch, its two times and the options that depend on it. */
const STUDY_KINDS = [
  ['morning', ['morningStart', 'morningEnd'], ['firstMorning']],
  ['evening', ['eveningStart', 'eveningEnd'], ['beforeEvening', 'lastEvening']],
] as const;

/**
 * Counted in decimal bytes and compared with the file's size before its content is read, so an
 * oversized file is refused without being loaded.
 */
const MAX_FILE_BYTES = 5_000_000;
/**
 * Shared by the sentence that announces how many failures are listed and by the list itself; the
 * two would disagree if either used its own limit.
 */
const MAX_LISTED_FAILURES = 8;
const MAX_LISTED_NOTES = 5;
/**
 * A captcha picture is shown only in this form, base64 PNG data. A report carrying anything else,
 * such as a web address, leaves the current picture alone and makes this page fetch nothing.
 */
const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;

/**
 * Keyed by the stage reported in the diagnostics. A stage missing here is not an error:
 * readDetailsText then uses a general name.
 */
const STAGE_NAMES: Record<string, string> = {
  shell: '进入教务首页',
  menu: '打开个人课表',
  term: '读取学期',
  list: '切换列表',
  report: '加载课表',
  pagination: '收齐分页',
  settle: '核对内容',
  parse: '识别课程',
  'term-switch': '切换学期',
};

// ---------------------------------------------------------------------------------------------
// Pure pieces

const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure ?? ''));
/**
 * Turns anything that is not a string into '', so stored or received values can be tested for
 * emptiness without a type check at each use.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * Returns the given array itself, not a copy, and an empty one for anything else; callers that
 * keep the entries copy them.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The settings entry's line under "连接学校". */
export function schoolStatusText(planner: Planner): string {
  const profile = profileOf(planner);
  if (!profile) return STATUS_NONE;
  return `${profile.name} · ${list(profile.periods).length} 节作息 · ${profile.paired ? '连堂合并' : '一节一格'}`;
}

/** The device's local date and 24-hour time. */
export function updatedLabel(ms: number): string {
  // The h23 cycle counts hours from 0 to 23, so half past midnight reads 00:30 and not 24:30.
  return new Date(ms).toLocaleString('zh-CN', {
    year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
  });
}

/**
 * The school as entered, checked before connecting or reading a file. The address, when required
 * or given, must be a public https address without credentials; its host becomes the only one the
 * connection may visit.
 */
export function checkSchoolInfo(selected: Omit<SchoolInfo, 'hosts'> & { hosts?: string[] }, requireAddress: boolean): SchoolInfo {
  const name = selected.name.trim();
  if (!name) throw new Error(NO_NAME);
  // The host list is copied so that the checked record does not share its array with the school
  // table or the current selection.
  const info: SchoolInfo = { ...selected, name, hosts: selected.hosts ? [...selected.hosts] : [] };
  const address = selected.loginUrl.trim();
  // The one way through without an address: a file import for a school whose address was left
  // blank. The host list stays as it came in.
  if (!requireAddress && !address) return { ...info, loginUrl: '' };
  let url: URL;
  try {
    // The URL constructor throws on text without a scheme, so a bare host name ends in the message
    // asking for the complete address.
    url = new URL(address);
  } catch {
    throw new Error(BAD_URL);
  }
  if (url.protocol !== 'https:' || url.username || url.password) throw new Error(INSECURE_URL);
  const host = url.hostname.toLowerCase();
  if (!host.includes('.') || host.startsWith('localhost') || /^(?:127\.|192\.168\.|10\.)/.test(host)) {
    throw new Error(PRIVATE_URL);
  }
  // href is the parsed form, with the scheme and host in lower case and a path of at least one
  // slash, so equal entries are stored alike.
  return { ...info, loginUrl: url.href, hosts: [host] };
}

/** Whether a stored record (profile or saved setup) belongs to this school. */
function sameSchoolAs(stored: { schoolId?: unknown; name?: unknown } | undefined, school: SchoolInfo): boolean {
  if (!stored) return false;
  // A known school matches by id. The id 'custom' proves nothing, so those match by name; a name
  // also matches across ids, so a school stored as custom is recognised under a table entry of
  // exactly the same name.
  return (stored.schoolId === school.id && school.id !== 'custom') || (typeof stored.name === 'string' && stored.name === school.name);
}

function savedSetupOf(planner: Planner, school: SchoolInfo): Partial<SchoolSetup> | undefined {
  const setup = planner.schoolSetup;
  if (!isPlainObject(setup) || !sameSchoolAs(setup, school)) return undefined;
  // The cast checks nothing. What the fields hold is still open, which is why pendingTimetable
  // reads them through list, text, termFields and isPlainObject.
  return setup as Partial<SchoolSetup>;
}

/** A saved setup whose period lists cannot be read is ignored rather than blocking every new read. */
function usableSetup(setup: Partial<SchoolSetup> | undefined, rows: TimetableRow[]): Partial<SchoolSetup> | undefined {
  if (!setup) return undefined;
  try {
    // Both calls are made for their exceptions alone and their results are dropped. If either list
    // is rejected, the whole setup is ignored, including its term and self-study.
    suggestedPeriods(rows, list(setup.periods));
    suggestedPeriods(rows, list(setup.sourcePeriods));
    return setup;
  } catch {
    return undefined;
  }
}

/**
 * null means that no term was carried at all. An object with missing dates yields empty strings
 * instead, and since the caller chains with ??, such a term still wins over the later sources.
 */
function termFields(value: unknown): TermFields | null {
  if (!isPlainObject(value)) return null;
  return { start: text(value.start), end: text(value.end) };
}

/**
 * An empty list counts as none, so a source that has the field but no entries does not push aside
 * the next source.
 */
function carriesPeriods(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

function notesOf(value: unknown): UnscheduledNote[] {
  const out: UnscheduledNote[] = [];
  // The cap bounds the work and the stored size when a damaged or huge file supplies the list;
  // entries that are not objects are skipped.
  for (const entry of list(value).slice(0, 5000)) {
    if (!isPlainObject(entry)) continue;
    const note: UnscheduledNote = { name: cutText(text(entry.name), 100), reason: cutText(text(entry.reason), 100) || '无固定上课时间' };
    const weeks = list(entry.weeks).filter((w): w is number => Number.isInteger(w));
    // The field is left off when no whole-number week remains, so having weeks means having at
    // least one.
    if (weeks.length) note.weeks = weeks;
    out.push(note);
  }
  return out;
}

function copyPeriods(periods: readonly ProposedPeriod[]): ProposedPeriod[] {
  // Makes fresh objects with just these four fields. Edits in step 2 therefore do not reach the
  // stored profile, the school table or the sibling lists, and extra properties from a file are
  // dropped.
  return periods.map((p) => ({ node: p.node, name: p.name, start: p.start, end: p.end }));
}

function highestSection(rows: readonly TimetableRow[]): number {
  // Stays 0 when no row has sections, as with classes given by clock time; trimComplete then
  // treats no period as used.
  let highest = 0;
  for (const row of rows) for (const n of row.sections ?? []) if (n > highest) highest = n;
  return highest;
}

/**
 * The complete schedule without trailing periods beyond the regular count that have no times and
 * that no class uses: an empty period added while trying another count would otherwise stay in the
 * schedule and fail the import for a period nobody needs.
 */
function trimComplete(complete: ProposedPeriod[], count: number, rows: readonly TimetableRow[]): ProposedPeriod[] {
  const used = highestSection(rows);
  const out = complete.slice();
  // Works from the end and stops at the first period worth keeping, so an empty one in the middle
  // stays. With a count of 8, ten periods, the last two without times and section 9 in use, period
  // 10 goes and 9 remains.
  while (out.length > count) {
    const last = out[out.length - 1];
    // One time is enough to keep a period: a half-filled entry is left for the validation to
    // report instead of vanishing here.
    if (last.start || last.end || last.node <= used) break;
    out.pop();
  }
  return out;
}

/**
 * The timetable for step 2: rows normalised, and periods, term and self-study chosen from what the
 * record carries, the user's saved setup for this school, the stored profile of the same school and
 * term, and the school's known bell schedule, in that order of precedence.
 */
export function pendingTimetable(
  record: TimetableRecord, school: SchoolInfo, planner: Planner, schools: readonly School[] = SCHOOLS,
): PendingTimetable {
  const rows = sanitizeRows(record.rows);
  const semesterKey = cutText(text(record.semesterKey), 150);
  const semesterLabel = cutText(text(record.semesterLabel), 100);
  // Only the loader that collects the whole term marks its record this way. Saved pages, files and
  // the stored profile leave this false.
  const autoRead = record.readBy === 'school-semester-loader';
  const profile = profileOf(planner);
  const sameSchool = sameSchoolAs(profile, school);
  // A source that names no term is taken to mean the stored one. A JSON file for the stored school
  // thus inherits its term, while a connection reporting another key does not.
  const sameTerm = sameSchool && (!semesterKey || semesterKey === profile?.semesterKey);
  // The built-in bell schedule. Empty for a typed school, for an id missing from the table and for
  // an entry without periods.
  const known = school.id === 'custom' ? [] : schools.find((s) => s.id === school.id)?.periods ?? [];
  const prefs = usableSetup(savedSetupOf(planner, school), rows);
  // The complete list is preferred because the regular one may lack the times of later sections
  // that classes still use.
  const profileComplete = profile ? (carriesPeriods(profile.sourcePeriods) ? profile.sourcePeriods : profile.periods) : [];

  let fallback: unknown[];
  // An automatic reading starts from the stored times when it is the same term, with the bell
  // schedule filling what they lack. A new term starts from the bell schedule alone.
  if (autoRead) {
    fallback = sameTerm ? suggestedPeriods(rows, profileComplete, known) : known;
  } else if (carriesPeriods(record.sourcePeriods) || carriesPeriods(record.periods)) {
    // A record that brings its own periods is completed from its own complete list or from
    // nothing, so times from the profile or the bell schedule do not mix into these defaults.
    fallback = carriesPeriods(record.sourcePeriods) ? list(record.sourcePeriods) : [];
  } else {
    // With no periods in the record, the stored ones serve for the same term and the bell schedule
    // otherwise; here the two are not combined.
    fallback = sameTerm ? profileComplete : known;
  }

  // True when no row names a section, which includes an empty list of rows. The periods are then
  // built from the clock times of the classes, unless the record supplies its own.
  const timed = !rows.some((row) => row.sections);
  const defaults = timed && !carriesPeriods(record.periods)
    ? periodsFromTimedRows(rows)
    : suggestedPeriods(rows, list(record.periods), fallback);

  // The list whose length sets the regular count: the user's saved setup first, then the profile
  // of the same school even from another term. null means that nobody has chosen a count yet.
  const retained = carriesPeriods(prefs?.periods) ? list(prefs?.periods) : sameSchool && profile ? profile.periods : null;
  // Here the user's list goes ahead of the record's: the retained periods come first, then the
  // saved complete list, then the defaults. A new reading therefore does not undo times the user
  // has corrected.
  const complete = suggestedPeriods(rows, retained ?? [], suggestedPeriods(rows, list(prefs?.sourcePeriods), defaults));
  // With 8 retained periods and 10 complete ones, the form shows 8 and the other two stay in the
  // complete list. Without a retained list, every period counts as regular.
  const periods = retained ? complete.slice(0, retained.length) : complete;

  const prefTerm = termFields(prefs?.term);
  // The first source that has a term wins as a whole; start and end are not mixed from two
  // sources. The saved setup counts only when its semester key equals this reading's, so an old
  // term's dates are not offered for a new one.
  const term = termFields(record.term)
    ?? (sameTerm && profile ? termFields(profile.term) : null)
    ?? (prefTerm && text(prefs?.semesterKey) === semesterKey ? prefTerm : null)
    ?? { start: '', end: '' };
  // The saved settings are laid over the empty ones so that a setting missing from an older save
  // still has a value. Unlike the term, self-study carries over from another term of the same
  // school.
  const study = isPlainObject(prefs?.study)
    ? { ...emptyStudy(), ...(prefs?.study as Partial<StudySettings>) }
    : sameSchool && profile ? { ...profile.study } : emptyStudy();

  return {
    school: { ...school, hosts: [...school.hosts] },
    rows,
    semesterKey,
    semesterLabel,
    unscheduled: notesOf(record.unscheduled),
    autoRead,
    periods: copyPeriods(periods),
    sourcePeriods: copyPeriods(trimComplete(complete, periods.length, rows)),
    periodDefaults: copyPeriods(defaults),
    term,
    study,
    fromPreferences: !!prefs,
  };
}

/** The line above the term fields in step 2. */
export function readSummary(pending: PendingTimetable): string {
  // The wording tells the two origins apart: only an automatic reading is announced as such,
  // matching the completeness box that it leaves out.
  let line = `${pending.autoRead ? '已自动读取' : '已读取'} ${pending.rows.length} 项课程规则。`;
  if (pending.semesterLabel) line += `${pending.semesterLabel}。`;
  const notes = pending.unscheduled;
  if (notes.length) {
    // Seven records would give the count 7, the first five names with their reasons, and then 等.
    line += `另有 ${notes.length} 项记录未生成时间轴安排：`
      + notes.slice(0, MAX_LISTED_NOTES).map((n) => `${n.name}（${n.reason || '无固定上课时间'}）`).join('、')
      + (notes.length > MAX_LISTED_NOTES ? '等' : '') + '。';
  }
  // Said once however many records have weeks: such a record shows that something takes place in
  // those weeks without giving a time, so an apparent gap there is no proof of a holiday.
  if (notes.some((n) => n.weeks && n.weeks.length)) line += '仅有周次的片段涉及的无课区间，不自动推定假期边界。';
  return line + '确认学期第一周的周一；导入范围按课表最后教学周生成，可在详情中调整。';
}

/** The paragraph of the read details. */
export function readDetailsText(d: ReaderDiagnostics): string {
  // A missing or non-finite figure becomes 0, which drops the optional sentences below while the
  // count of recognised items still prints.
  const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  const failures = list(d.failures);
  let line = `${STAGE_NAMES[String(d.stage)] ?? '学校课表'}：识别到 ${num(d.recognized)} 项安排。`;
  if (num(d.issues) > 0) line += `${num(d.issues)} 项记录未完整识别。`;
  if (num(d.courseRows) > 0) line += `已检查 ${num(d.courseRows)} 行课程记录。`;
  // Tested by type and not through num, so that a school total of 0 is still printed while an
  // absent one is left out.
  if (typeof d.expected === 'number' && Number.isFinite(d.expected)) line += `学校汇总 ${d.expected} 门课程。`;
  const reason = text(d.reason);
  // Adds a full stop only where the reason lacks closing punctuation, in Chinese or Western form,
  // so the sentences neither run together nor end twice.
  if (reason) line += /[。！？.!?]$/.test(reason) ? reason : `${reason}。`;
  const listed = Math.min(failures.length, MAX_LISTED_FAILURES);
  // Said only when there are more issues than listed entries: 12 issues with 8 entries gives the
  // sentence with 8, while 5 issues with 5 entries gives none.
  if (num(d.issues) > listed) line += `下方先列出 ${listed} 项。`;
  return line + VERSION;
}

/** The three lines of one listed failure. */
export function failureLines(failure: unknown): [string, string, string] {
  // An entry that is not an object still produces three lines, with placeholders for the name and
  // source, so the list keeps one item per failure.
  const f = isPlainObject(failure) ? failure : {};
  const name = cutText(typeof f.name === 'string' ? f.name : '', 100) || '未命名课程';
  const missing = list(f.missing).map(String).join('、');
  const source = cutText(typeof f.source === 'string' ? f.source : '', 600) || '（空白）';
  return [name, `未识别字段：${missing}`, `学校原文：${source}`];
}

/** The unfinished reading of a saved page, in the form of the connection's diagnostics. */
function parseDiagnostics(error: unknown): ReaderDiagnostics | null {
  // Recognised by its result property, not by instanceof: the parser's class is imported here as a
  // type only, because the parser itself is loaded on demand. Other errors yield null and show no
  // details.
  const result = (error as TimetableParseError | null)?.result;
  if (!result) return null;
  return {
    stage: 'parse',
    recognized: result.rows.length,
    candidates: result.candidates,
    issues: result.failures.length,
    courseRows: result.courseRows,
    expected: result.expectedCourseCount,
    reason: result.warnings.join('；'),
    failures: result.failures.slice(0, MAX_LISTED_FAILURES),
  };
}

// ---------------------------------------------------------------------------------------------
// The connection and the page parser, loaded on first use: most launches never read a timetable

type ClientModule = typeof import('./school-client');
/**
 * Holds the loaded module for synchronous use. The loader gives out a promise, which would delay
 * even a connection whose code is already here.
 */
let clientModule: ClientModule | null = null;

/** Loads the connection code once; a failed load is tried again on the next need. */
export const loadSchoolClient: () => Promise<ClientModule> = loadOnce(
  () => import('./school-client').then((module) => (clientModule = module)),
  () => new Error(CONNECTION_NOT_READY),
);

/**
 * The hidden page session, started at once when its code is loaded (the school sheet loads it as it
 * opens). Otherwise the session starts as soon as the code arrives, and what the sheet asks of it
 * in the meantime is passed on then; cancelled before that, it never opens a page.
 */
function defaultConnect(school: SchoolEntry, onStatus: (message: string, record: ReaderStatus) => void): SchoolConnection {
  // With the code present, the caller gets the session itself and the forwarding below is not
  // used.
  if (clientModule) return clientModule.schoolConnection(school, onStatus);
  let started: SchoolConnection | null = null;
  let cancelled = false;
  // Requests made before the session exists, kept in the order they were made and replayed once.
  const waiting: ((connection: SchoolConnection) => void)[] = [];
  const result = loadSchoolClient().then((module) => {
    // The code may arrive after the user has cancelled. Throwing here ends the promise as a
    // cancelled connection, before a session is created.
    if (cancelled) throw new Error(CONNECTION_CANCELLED);
    const connection = module.schoolConnection(school, onStatus);
    // Set before the queue is replayed, so a request made during the replay goes straight to the
    // session instead of into a queue that is no longer read.
    started = connection;
    // The sheet asks for these only after the session's own reports, so none is expected here;
    // one that fails must not end the session.
    for (const call of waiting.splice(0)) {
      try { call(connection); } catch { /* reported by the session itself */ }
    }
    // The session is itself a promise, so returning it makes the outer promise settle as the
    // session does, with its record or its error.
    return connection;
  });
  const pass = (call: (connection: SchoolConnection) => void) => {
    if (started) call(started);
    else waiting.push(call);
  };
  // The methods are attached to the promise so that callers see the same shape as a real session:
  // something to await that can also be steered.
  return Object.assign(result, {
    submit: (credentials: SchoolCredentials) => pass((c) => c.submit(credentials)),
    refreshCaptcha: () => pass((c) => c.refreshCaptcha()),
    selectTerm: (value: string) => pass((c) => c.selectTerm(value)),
    cancel: () => {
      // Before the session exists there is nothing to cancel, so only the flag is set and the
      // loading continuation above acts on it.
      if (started) started.cancel();
      else cancelled = true;
    },
  });
}

// ---------------------------------------------------------------------------------------------
// The screen

/**
 * The screen as the main screen sets it up: the settings entry, its status line (written whenever the
 * settings sheet opens or the timetable changes) and the greeting of a first launch. The page itself
 * is found, filled and bound the first time it opens (most launches never open it), and from then on
 * keeps its state across openings.
 */
export function setupSchoolUI(options: SchoolUIOptions): SchoolUI {
  const { getData } = options;
  const doc = options.document ?? document;
  const isNative = options.isNative ?? deviceIsNative;
  // Looked up without insisting: a page that lacks the entry or its status line can still open the
  // screen through the returned methods.
  const entry = doc.getElementById('schoolEntry');
  const entryStatus = doc.getElementById('schoolStatus');
  let built: SchoolSheet | null = null;
  // Builds the page on first need and returns the same one afterwards, so its listeners are bound
  // once. Checks that must not trigger the build use built?. instead.
  const sheet = () => (built ??= buildSchoolSheet(options, updateStatus));
  let onboardingShown = false;

  // Returns true only when the greeting is on screen now, so the caller can tell whether the
  // launch was taken over by this page. A stored profile means that the phone has been set up
  // already.
  function startOnboarding(): boolean {
    // Once per launch: the ready signal asks again, and a skipped greeting must not come back.
    if (onboardingShown || !isNative() || built?.isOpen() || profileOf(getData())) return false;
    // Set before the page opens, so another ready signal arriving meanwhile cannot start a second
    // greeting.
    onboardingShown = true;
    const page = sheet();
    page.open({ onboarding: true });
    // open can return without showing anything, so the answer is read from the page itself.
    return page.isOpen();
  }

  function updateStatus(): void {
    if (entryStatus) entryStatus.textContent = schoolStatusText(getData());
  }

  // The page is built inside the click handler, not while the main screen is being set up.
  entry?.addEventListener('click', () => sheet().openFromEntry());
  return { open: (openOptions) => sheet().open(openOptions), updateStatus, startOnboarding };
}

interface SchoolSheet {
  open(options?: OpenOptions): void;
  /** The settings entry: the page, at once on the stored profile's rules when there is one. */
  openFromEntry(): void;
  isOpen(): boolean;
}

/**
 * Runs once per page. The nested functions share the variables declared after the controls:
 * stopConnection, runConnection and onStatus move the connection's state, receive fills the
 * pending timetable, and selectSchool redraws step 1 from whatever they left behind.
 */
function buildSchoolSheet(options: SchoolUIOptions, updateStatus: () => void): SchoolSheet {
  const { getData, save, onChange, toast } = options;
  const doc = options.document ?? document;
  const schools = options.schools ?? SCHOOLS;
  // A replaced table may lack this school; the first built-in one then serves as the preset.
  const jhun = schools.find((s) => s.id === 'jhun') ?? SCHOOLS[0];
  const connect: ConnectSchool = options.connect ?? defaultConnect;
  // The connection's own test (a phone with a hidden page provider), without loading its code.
  const available = options.available ?? schoolBrowserAvailable;
  const isNative = options.isNative ?? deviceIsNative;
  const now = options.now ?? (() => Date.now());

  // Every control of the page has its id under the page's own prefix: #schoolTitle is el('Title').
  const el = <T extends HTMLElement = HTMLElement>(name: string) => required<T>(doc, `school${name}`);
  const dialog = el<HTMLDialogElement>('Dialog');
  const form = el<HTMLFormElement>('Form');
  const title = el('Title');
  const stepLabel = el('StepLabel');
  const skipButton = el<HTMLButtonElement>('Skip');
  const closeButton = el<HTMLButtonElement>('Close');
  const body = el('Body');
  const connectStep = el('ConnectStep');
  const setupStep = el('SetupStep');
  const saved = el('Saved');
  const savedSummary = el('SavedSummary');
  const savedTerm = el('SavedTerm');
  const savedLayout = el('SavedLayout');
  const adjustButton = el<HTMLButtonElement>('Adjust');
  const loginTitle = el('LoginTitle');
  const pickerSummary = el('PickerSummary');
  const choice = el<HTMLSelectElement>('Choice');
  const customFields = el('CustomFields');
  const customName = el<HTMLInputElement>('CustomName');
  const customUrl = el<HTMLInputElement>('CustomUrl');
  const customSystem = el<HTMLSelectElement>('CustomSystem');
  const credentials = el('Credentials');
  const account = el<HTMLInputElement>('Account');
  const password = el<HTMLInputElement>('Password');
  const passwordToggle = el<HTMLButtonElement>('PasswordToggle');
  const captchaRow = el('CaptchaRow');
  const captcha = el<HTMLInputElement>('Captcha');
  const captchaButton = el<HTMLButtonElement>('CaptchaButton');
  const captchaPlaceholder = el('CaptchaPlaceholder');
  const termRow = el('TermRow');
  const termChoice = el<HTMLSelectElement>('Term');
  const loginButton = el<HTMLButtonElement>('Login');
  const cancelButton = el<HTMLButtonElement>('Cancel');
  const reconnectButton = el<HTMLButtonElement>('Reconnect');
  const statusLine = el('StatusLine');
  const hint = el('Hint');
  const details = el<HTMLDetailsElement>('ReadDetails');
  const detailsText = el('ReadText');
  const detailsList = el('ReadFailures');
  const fileButton = el<HTMLButtonElement>('FileButton');
  const fileInput = el<HTMLInputElement>('File');
  const summaryLine = el('ReadSummary');
  const termStart = el<HTMLInputElement>('TermStart');
  const termEnd = el<HTMLInputElement>('TermEnd');
  const periodDetails = el<HTMLDetailsElement>('PeriodDetails');
  const periodCount = el<HTMLInputElement>('PeriodCount');
  const periodCountError = el('PeriodCountError');
  const periodSummary = el('PeriodSummary');
  const periodExtra = el('PeriodExtra');
  const periodRows = el('PeriodRows');
  const periodDefaultsButton = el<HTMLButtonElement>('PeriodDefaults');
  const studyDetails = el<HTMLDetailsElement>('StudyDetails');
  // Each self-study setting has its field under its own name: morningStart is #schoolMorningStart.
  const studyField = (key: string, suffix = '') => el<HTMLInputElement>(`${key[0].toUpperCase()}${key.slice(1)}${suffix}`);
  const studyInput = {} as Record<keyof StudySettings, HTMLInputElement>;
  // The keys come from the empty settings, so a setting added there is looked up here at once and
  // needs a matching field in the page.
  for (const key of Object.keys(emptyStudy()) as (keyof StudySettings)[]) studyInput[key] = studyField(key);
  const saveSetupButton = el<HTMLButtonElement>('SaveSetup');
  const saveStatus = el('SaveStatus');
  const completeRow = el('CompleteRow');
  const completeBox = el<HTMLInputElement>('Complete');
  const completeText = el('CompleteText');
  const errorLine = el('Error');
  const backButton = el<HTMLButtonElement>('Back');
  const submitButton = el<HTMLButtonElement>('Submit');

  // 0 is connecting and 1 is confirming. Both save functions refuse to run on any value but 1,
  // since the form's fields are not on screen then.
  let step = 0;
  // Set by receive and dropped on each opening. Going back to step 1 of the page leaves it in
  // place, so handlers of step 2 test both this and the step or just this.
  let pending: PendingTimetable | null = null;
  // The choice as typed and unchecked; an address may be half written. It goes through
  // checkSchoolInfo before a connection or a file uses it.
  let selected: Omit<SchoolInfo, 'hosts'> & { hosts?: string[] } = { ...jhun };
  // True while the session works on its own, false while it waits for a login or a term. A
  // connection can therefore exist without being busy, and code that starts one tests both.
  let busy = false;
  // While true, the end date follows the start date and the last teaching week. Typing an end date
  // turns it off until the next timetable arrives.
  let autoEnd = true;
  let onboarding = false;
  // Assigned after connect has returned, so it can still be null when the first report arrives.
  let connection: SchoolConnection | null = null;
  // Identifies the connection whose reports count; a report of any other is dropped.
  let token: object | null = null;
  // Credentials entered before the school's login page was ready; the next login report that finds
  // the connection assigned consumes them.
  let pendingSubmit: SchoolCredentials | null = null;
  let loginReady = false;
  let choosingTerm = false;
  // The JSON text of the last list shown, compared by showTerms to notice a change.
  let shownTerms = '';
  // The school as it was when the file button was pressed. The file arrives later, and the
  // selection may have changed by then.
  let fileSchool: SchoolInfo | null = null;

  customSystem.replaceChildren(...Object.entries(SYSTEMS).map(([key, label]) => option(doc, key, label)));

  // -------------------------------------------------------------------------------------------
  // Small helpers

  function showError(message: string): void {
    // An empty message clears the line without scrolling. The optional call covers environments
    // whose elements have no scrollIntoView.
    errorLine.textContent = message;
    if (message) errorLine.scrollIntoView?.({ block: 'nearest' });
  }
  const clearError = () => { errorLine.textContent = ''; };

  function emptySecrets(): void {
    password.value = '';
    captcha.value = '';
    // The held object is emptied as well as released, since another reference to the same object
    // may outlive this one.
    if (pendingSubmit) pendingSubmit.password = '';
    pendingSubmit = null;
  }

  // Forgets the picture and the row's visibility but leaves the typed text, which emptySecrets
  // handles.
  function resetCaptcha(): void {
    captchaRow.hidden = true;
    captchaButton.querySelector('img')?.remove();
    captchaPlaceholder.hidden = false;
  }

  function showCaptchaPicture(dataUrl: string): void {
    // The one picture element is reused, so a refreshed captcha replaces the old one instead of
    // adding a second beside it.
    let picture = captchaButton.querySelector('img');
    if (!picture) {
      picture = doc.createElement('img');
      // The button's own label names it; the picture adds nothing for a screen reader.
      picture.alt = '';
      captchaButton.append(picture);
    }
    picture.src = dataUrl;
    captchaPlaceholder.hidden = true;
  }

  function clearDetails(): void {
    details.hidden = true;
    details.open = false;
    detailsText.textContent = '';
    detailsList.replaceChildren();
  }

  function showDetails(diagnostics: ReaderDiagnostics): void {
    detailsText.textContent = readDetailsText(diagnostics);
    // Cut to the same limit as readDetailsText uses for its count.
    const failures = list(diagnostics.failures).slice(0, MAX_LISTED_FAILURES);
    // Course names and the school's own text: shown, as text only, never logged or kept.
    detailsList.replaceChildren(...failures.map((failure) => {
      const item = doc.createElement('li');
      for (const line of failureLines(failure)) {
        const part = doc.createElement('div');
        part.textContent = line;
        item.append(part);
      }
      return item;
    }));
    details.hidden = false;
    // Opens by itself only when there are failures to look at; otherwise the summary stays folded.
    details.open = failures.length > 0;
  }

  function hideTerms(): void {
    termRow.hidden = true;
  }

  // The reader repeats "choose-term" while it waits: the list is rebuilt only when it changed, so
  // a choice being made is not reset under the user's finger.
  function showTerms(terms: SchoolTerm[]): void {
    const key = JSON.stringify(terms.map((t) => [t.value, t.label]));
    // A hidden row also forces a rebuild: the same terms offered again after a choice must start
    // from the placeholder, or picking the same term would fire no change event.
    if (key !== shownTerms || termRow.hidden) {
      shownTerms = key;
      termChoice.replaceChildren(option(doc, '', TERM_PLACEHOLDER), ...terms.map((t) => option(doc, t.value, t.label)));
      // Selects the placeholder, whose empty value the change handler ignores, so a term is
      // requested only by a real choice.
      termChoice.value = '';
    }
    termRow.hidden = false;
  }

  // -------------------------------------------------------------------------------------------
  // Steps and the school selection

  function showStep(next: number): void {
    step = next;
    // The step change clears the error, so a caller that wants to show one has to do so
    // afterwards.
    clearError();
    const first = step === 0;
    dialog.classList.toggle('login-layout', first);
    connectStep.hidden = !first;
    setupStep.hidden = first;
    // Disabled fields are exempt from the browser's own form checks, so a hidden field of step 2
    // cannot hold up a submit in step 1.
    periodCount.disabled = first;
    termStart.disabled = first;
    termEnd.disabled = first;
    // Skipping replaces closing on the first step of a greeting; from step 2 on the ordinary close
    // button is back.
    skipButton.hidden = !(first && onboarding);
    closeButton.hidden = first && onboarding;
    backButton.hidden = first;
    submitButton.hidden = first;
    title.textContent = first ? TITLE_CONNECT : TITLE_SETUP;
    stepLabel.textContent = first ? '1 / 2' : '2 / 2';
    body.scrollTop = 0;
    // The control that was used to change the step (a file button, 上一步) is hidden now, and the
    // focus would fall out of the page: it goes on at the new step's first control.
    keepFocus(dialog, Array.from((first ? connectStep : setupStep).querySelectorAll<HTMLElement>('summary, input, select, button')));
  }

  // Besides reading the choice, this redraws all of step 1 from busy, connection, choosingTerm and
  // the platform. Code that changes one of those calls it afterwards, or buttons and fields keep
  // their old state.
  function selectSchool(): void {
    const custom = choice.value === 'custom';
    customFields.hidden = !custom;
    // The typed values are taken over raw and without hosts; the table entry gets its own copy of
    // the host list, so the table is not changed through the selection.
    selected = custom
      ? { id: 'custom', name: customName.value, loginUrl: customUrl.value, system: customSystem.value || 'generic' }
      : { ...jhun, hosts: [...jhun.hosts] };
    loginTitle.textContent = custom ? LOGIN_CUSTOM : LOGIN_JHUN;
    pickerSummary.textContent = custom ? PICKER_CUSTOM : PICKER_JHUN;
    // Asked again on each redraw, because the phone's page provider may become ready after the
    // page has opened.
    const canConnect = available();
    credentials.hidden = custom || choosingTerm;
    loginButton.hidden = choosingTerm;
    // Hiding is not enough: login also runs from the Enter key and tests this flag, so it has to
    // say no in every case where a login cannot start.
    loginButton.disabled = busy || !canConnect || custom || choosingTerm;
    loginButton.textContent = busy ? LOGIN_BUSY : LOGIN_BUTTON;
    // Tied to the connection and not to busy, so the user can also cancel while the session waits
    // for a password or a term.
    cancelButton.hidden = !connection;
    for (const control of [choice, account, password, passwordToggle, captcha, captchaButton, termChoice]) control.disabled = busy;
    form.setAttribute('aria-busy', String(busy));
    if (custom) hint.textContent = HINT_CUSTOM;
    else if (canConnect) hint.textContent = `连接 ${jhun.hosts[0]} · 账号密码仅用于本次学校认证，不保存密码。登录与读取都在后台完成。`;
    else if (isNative()) hint.textContent = HINT_PREPARING;
    else hint.textContent = HINT_PREVIEW;
  }

  function showProfile(): void {
    const profile = profileOf(getData());
    // Hidden without a profile, and the function ends there, leaving the school choice as it was.
    saved.hidden = !profile;
    if (!profile) return;
    savedSummary.textContent = `${profile.name} · 已保存课表`;
    savedTerm.textContent = `${profile.term?.start ?? ''} 至 ${profile.term?.end ?? ''}`;
    savedLayout.textContent = (profile.paired ? '长期轴：两节一格' : '长期轴：一节一格')
      + (profile.syncedAt > 0 ? ` · 上次更新 ${updatedLabel(profile.syncedAt)}` : '');
    // Presets the controls but does not touch the selection; open runs selectSchool right after
    // this to take the new values over.
    if (profile.schoolId === 'jhun') {
      choice.value = 'jhun';
    } else {
      choice.value = 'custom';
      customName.value = profile.name ?? '';
      customUrl.value = profile.loginUrl ?? '';
      // An own-property test, so a stored name that every object inherits, such as 'constructor',
      // does not pass for a known system. Unknown ones become 'generic'.
      customSystem.value = Object.prototype.hasOwnProperty.call(SYSTEMS, profile.system) ? profile.system : 'generic';
    }
  }

  // -------------------------------------------------------------------------------------------
  // The connection

  function stopConnection(): void {
    // The handle is kept aside because the state is reset before the session is cancelled. With
    // the token already gone, whatever the cancelling reports or rejects is ignored and cannot
    // disturb a new connection.
    const running = connection;
    token = null;
    connection = null;
    busy = false;
    loginReady = false;
    choosingTerm = false;
    emptySecrets();
    hideTerms();
    running?.cancel();
  }

  function send(target: SchoolConnection, creds: SchoolCredentials): void {
    try {
      target.submit(creds);
    } catch (failure) {
      showError(messageOf(failure));
    } finally {
      // Runs whether submit succeeds or throws. The object is emptied as soon as submit returns,
      // so a session has to read the password during the call.
      creds.password = '';
      password.value = '';
      // Taking the focus off the field also lets a phone put its keyboard away while the session
      // works.
      password.blur();
    }
  }

  function onStatus(mine: object, message: string, record: ReaderStatus): void {
    // Drops reports from a replaced or finished connection, and those that arrive after the page
    // was closed.
    if (mine !== token || !dialog.open) return;
    statusLine.textContent = message;
    const status = String(record?.status ?? '');
    // The status maps onto three situations: waiting for a term, waiting for a login, and anything
    // else, which counts as working.
    if (status === 'choose-term') {
      busy = false;
      loginReady = false;
      choosingTerm = true;
      // The list comes from the school's page: entries that are not objects are dropped, and
      // values and labels are made strings before they become options.
      showTerms(list(record.terms).filter(isPlainObject).map((t) => ({ value: String(t.value ?? ''), label: String(t.label ?? '') })));
    } else if (status === 'login') {
      busy = false;
      loginReady = true;
      // A report that says nothing about the captcha leaves the row as the last one set it.
      if (typeof record.captchaRequired === 'boolean') captchaRow.hidden = !record.captchaRequired;
      if (typeof record.captchaImage === 'string' && PNG_DATA_URL.test(record.captchaImage)) showCaptchaPicture(record.captchaImage);
      if (typeof record.message === 'string' && record.message.trim()) showError(record.message);
      const waiting = pendingSubmit;
      // Without the assigned connection the credentials stay held for a later login report; that
      // happens when this one arrives while connect is still running.
      if (waiting && connection) {
        // Released before sending, so the login report that follows a wrong password does not send
        // the same credentials again.
        pendingSubmit = null;
        if (!captchaRow.hidden && !captcha.value.trim()) {
          // The password stays in its field for the next press; the held copy goes.
          waiting.password = '';
          showError(FILL_CAPTCHA);
          // Redrawn before the focus moves: the captcha field was disabled while the session was
          // busy, and a disabled field cannot take the focus.
          selectSchool();
          captcha.focus();
        } else {
          // A copy is sent with the captcha as it reads now, since the one held was taken before
          // the picture appeared. send empties the copy and the next line the original.
          send(connection, { ...waiting, captcha: captcha.value.trim() });
          waiting.password = '';
        }
      }
    } else {
      busy = true;
      loginReady = false;
    }
    // Runs for every accepted report, so the buttons and fields follow the flags set above.
    selectSchool();
  }

  function finish(mine: object): void {
    // Ends just the current connection. Clearing the token makes any later report of the same one
    // a stranger.
    if (mine !== token) return;
    token = null;
    connection = null;
    loginReady = false;
    choosingTerm = false;
    busy = false;
    hideTerms();
    selectSchool();
  }

  // With null credentials, as from the reconnect button, the session opens and then waits at the
  // school's login for the user to type.
  function runConnection(creds: SchoolCredentials | null): void {
    let info: SchoolInfo;
    try {
      info = checkSchoolInfo(selected, true);
    } catch (failure) {
      // The caller's object is emptied on this early way out, since it was not handed over to
      // pendingSubmit yet.
      if (creds) creds.password = '';
      showError(messageOf(failure));
      return;
    }
    busy = true;
    loginReady = false;
    choosingTerm = false;
    hideTerms();
    termChoice.replaceChildren();
    // Forgotten together with the options, so the new session's first term list is built even if
    // it equals the previous one.
    shownTerms = '';
    reconnectButton.hidden = true;
    clearDetails();
    // An empty object serves as identity: no other connection can compare equal to it.
    const mine = {};
    // The token and the held credentials are set before connect is called, because a report may
    // come from inside that call and would be dropped otherwise.
    token = mine;
    pendingSubmit = creds;
    let started: SchoolConnection;
    try {
      started = connect({ id: info.id, loginUrl: info.loginUrl, hosts: info.hosts }, (message, record) => onStatus(mine, message, record));
    } catch (failure) {
      // Drops just the held copy. The password field keeps its text, so the user can try again
      // without retyping.
      emptyPendingOnly();
      token = null;
      busy = false;
      showError(messageOf(failure));
      selectSchool();
      return;
    }
    // Something during connect may have ended this attempt, such as the page closing. The session
    // that has just been created then belongs to nobody and is cancelled at once.
    if (token !== mine) {
      started.cancel();
      return;
    }
    connection = started;
    selectSchool();
    started.then((record) => {
      // stopConnection and a newer connection both change the token, so a late result is neither
      // shown nor imported.
      if (mine !== token) return;
      emptySecrets();
      // The connection is wound up before the record is processed, so an unreadable timetable
      // leaves step 1 usable with its error showing.
      finish(mine);
      try {
        receive(record, info);
      } catch (failure) {
        showError(messageOf(failure));
      }
    }, (failure: SchoolConnectionError) => {
      // Also swallows the rejection that stopConnection causes by cancelling, so closing the page
      // or changing the school shows no error.
      if (mine !== token) return;
      emptySecrets();
      const message = messageOf(failure);
      showError(message);
      // A message containing 取消 marks a cancelled session, which is not offered again; every other
      // failure shows the reconnect button.
      reconnectButton.hidden = message.includes('取消');
      statusLine.textContent = '';
      if (failure?.diagnostics) showDetails(failure.diagnostics);
      finish(mine);
    });
  }

  // For the places that must leave the visible fields alone; emptySecrets clears those as well.
  function emptyPendingOnly(): void {
    if (pendingSubmit) pendingSubmit.password = '';
    pendingSubmit = null;
  }

  function login(): void {
    // The Enter key gets here without the button, so the button's state is tested as the rule for
    // whether a login may start.
    if (loginButton.disabled || loginButton.hidden) return;
    clearError();
    const name = account.value.trim();
    // Taken untrimmed, unlike the account and captcha, because a blank may be part of a password.
    const secret = password.value;
    if (!name || !secret) {
      showError(FILL_CREDENTIALS);
      return;
    }
    // A waiting session gets the credentials directly. With none running, one is started and holds
    // them until it asks. A session that exists but is not ready gets nothing from this press.
    if (connection && loginReady) {
      if (!captchaRow.hidden && !captcha.value.trim()) {
        showError(FILL_CAPTCHA);
        captcha.focus();
        return;
      }
      send(connection, { account: name, password: secret, captcha: captcha.value.trim() });
      return;
    }
    if (!connection) runConnection({ account: name, password: secret, captcha: captcha.value.trim() });
  }

  // -------------------------------------------------------------------------------------------
  // Step 2

  function readPeriodInputs(): ProposedPeriod[] {
    const p = pending;
    if (!p) return [];
    const starts = periodRows.querySelectorAll<HTMLInputElement>('input[data-edge="start"]');
    const ends = periodRows.querySelectorAll<HTMLInputElement>('input[data-edge="end"]');
    // Fields and periods are matched by position, and nodes are renumbered from 1. A missing field
    // falls back to the stored time. Nothing is written back, so callers decide when typed times
    // count.
    return p.periods.map((period, i) => ({
      node: i + 1, name: period.name, start: starts[i]?.value ?? period.start, end: ends[i]?.value ?? period.end,
    }));
  }

  function renderPeriods(): void {
    // The rows are rebuilt from the pending list, so typed times not read before this call are
    // lost; applyCount therefore reads the fields first.
    const p = pending;
    if (!p) return;
    const n = p.periods.length;
    periodCount.value = String(n);
    periodRows.replaceChildren(...p.periods.map((period, i) => {
      const row = doc.createElement('div');
      row.className = 'school-period-row';
      const label = doc.createElement('span');
      label.className = 'slot-number';
      label.textContent = `第${i + 1}节`;
      row.append(label);
      for (const edge of ['start', 'end'] as const) {
        const input = doc.createElement('input');
        input.type = 'time';
        // In seconds: 300 makes the time field move in steps of five minutes.
        input.step = '300';
        input.dataset.edge = edge;
        input.value = period[edge];
        input.setAttribute('aria-label', `第${i + 1}节${edge === 'start' ? '开始' : '结束'}时间`);
        row.append(input);
      }
      return row;
    }));
    periodSummary.textContent = `${n} 节普通课程对应下方 ${n} 条真实作息。连堂课按规则合并格子；早晚自习另设。`;
    // Section numbers above the regular count, each once and in numeric order: with 8 periods and
    // classes in sections 7, 9, 10 and 9, the note names 9 and 10.
    const beyond = Array.from(new Set(p.rows.flatMap((r) => r.sections ?? []).filter((s) => s > n))).sort((a, b) => a - b);
    periodExtra.hidden = beyond.length === 0;
    periodExtra.textContent = beyond.length
      ? `课表另有第 ${beyond.join('、')} 节课程，按学校原时间保留，仅在有课日期显示对应格子。`
      : '';
  }

  /** Applies the typed count; false (with its message shown under the field) when it is not valid. */
  function applyCount(): boolean {
    const p = pending;
    if (!p) return false;
    periodCountError.textContent = '';
    let n: number;
    try {
      n = validatePeriodCount(periodCount.value);
    } catch (failure) {
      periodCountError.textContent = messageOf(failure);
      // The message sits inside this section and would stay unseen while it is folded.
      periodDetails.open = true;
      return false;
    }
    // An unchanged count leaves the fields untouched, including times typed since they were last
    // drawn.
    if (n === p.periods.length) return true;
    // Typed times come first and the complete list fills in. Going from 10 periods to 8 keeps the
    // times of 9 and 10 there, so going back to 10 restores them.
    const complete = suggestedPeriods(p.rows, readPeriodInputs(), p.sourcePeriods);
    const next: ProposedPeriod[] = [];
    // Takes periods by position and adds blank ones beyond the end: for a count of 12 over ten
    // known periods, 11 and 12 appear without times for the user to fill in.
    for (let i = 1; i <= n; i += 1) next.push(complete[i - 1] ? { ...complete[i - 1] } : { node: i, name: `第${i}节`, start: '', end: '' });
    p.sourcePeriods = trimComplete(complete, n, p.rows);
    p.periods = next;
    renderPeriods();
    return true;
  }

  // A kind's times and options are open only while the kind is switched on; the options sit in rows
  // of their own.
  function renderStudy(): void {
    for (const [kind, times, options] of STUDY_KINDS) {
      const off = !studyInput[kind].checked;
      // Hides the pair of times as one block, while each option has a row of its own and is hidden
      // below.
      studyField(kind, 'Times').hidden = off;
      for (const key of [...times, ...options]) studyInput[key].disabled = off;
      for (const key of options) studyField(key, 'Row').hidden = off;
    }
  }

  function fillStudy(study: StudySettings): void {
    for (const [kind, times, options] of STUDY_KINDS) {
      // Saved settings are not checked before this point, so only a real true switches a box on;
      // any other value leaves it off.
      for (const key of [kind, ...options]) studyInput[key].checked = study[key] === true;
      for (const key of times) studyInput[key].value = study[key] ?? '';
    }
    renderStudy();
  }

  /** The settings as entered; a kind switched off keeps none of its times or options. */
  function readStudyInputs(): StudySettings {
    const study = emptyStudy();
    for (const [kind, times, options] of STUDY_KINDS) {
      const on = studyInput[kind].checked;
      study[kind] = on;
      // The start values from emptyStudy stay in place for a kind that is off, even if its
      // disabled fields still show old times.
      if (!on) continue;
      for (const key of times) study[key] = studyInput[key].value;
      for (const key of options) study[key] = studyInput[key].checked;
    }
    return study;
  }

  function receive(record: TimetableRecord, school: SchoolInfo, confirmed = false): void {
    // Done before anything is assigned: if the record is rejected, the exception leaves the
    // earlier pending timetable and the form as they were.
    const p = pendingTimetable(record, school, getData(), schools);
    pending = p;
    // A term that comes with an end date keeps it; one without has its end worked out from the
    // classes and the start.
    autoEnd = !p.term.end;
    summaryLine.textContent = readSummary(p);
    termStart.value = p.term.start;
    termEnd.value = autoEnd ? inferredTermEnd(p.rows, p.term.start) : p.term.end;
    periodCountError.textContent = '';
    renderPeriods();
    fillStudy(p.study);
    saveStatus.textContent = p.fromPreferences ? SAVED_PREFERENCES : SAVE_HINT;
    studyDetails.open = false;
    // Unfolded when a period lacks a time, as that would stop the import and the user has to see
    // where.
    periodDetails.open = p.periods.some((period) => !period.start || !period.end);
    // Ticked in advance only when adjusting a stored timetable, which was confirmed or read
    // automatically at its import.
    completeBox.checked = confirmed;
    completeRow.hidden = p.autoRead;
    completeText.textContent = p.unscheduled.length ? COMPLETE_WITH_NOTES : COMPLETE;
    // Last, because it moves the focus to step 2's controls, which have to be filled and enabled
    // state settled by then.
    showStep(1);
  }

  function readSetup(termRequired: boolean): SchoolSetup {
    // Both callers have tested pending before they get here, directly or by way of their own
    // checks.
    const p = pending as PendingTimetable;
    // The count may have been typed without being applied yet, for instance when a save follows at
    // once. Applying it first keeps the rows and the number in step.
    if (!applyCount()) throw new Error(periodCountError.textContent ?? '');
    let periods: ProposedPeriod[];
    try {
      periods = validatePeriods(readPeriodInputs());
    } catch (failure) {
      periodDetails.open = true;
      throw failure;
    }
    let study: StudySettings;
    try {
      study = validateStudy(readStudyInputs());
    } catch (failure) {
      studyDetails.open = true;
      throw failure;
    }
    // Worked out again from the start date as it stands now, so the saved end does not depend on
    // an earlier event.
    if (autoEnd) termEnd.value = inferredTermEnd(p.rows, termStart.value);
    const raw = { start: termStart.value, end: termEnd.value };
    // The term may stay empty only when it is not required and both dates are blank. One date
    // alone is validated and reported.
    const term = termRequired || raw.start || raw.end ? validateTerm(raw) : raw;
    // Written back once periods, self-study and term have all passed, so a rejected form does not
    // replace the pending times.
    p.periods = copyPeriods(periods);
    // The confirmed times go ahead of the older complete list, so an edited period has the same
    // times in both lists.
    p.sourcePeriods = trimComplete(suggestedPeriods(p.rows, periods, p.sourcePeriods), periods.length, p.rows);
    return {
      schoolId: p.school.id, name: p.school.name, semesterKey: p.semesterKey, term,
      periods: copyPeriods(periods), sourcePeriods: copyPeriods(p.sourcePeriods), study,
    };
  }

  function importPending(setup: SchoolSetup): Planner {
    const p = pending as PendingTimetable;
    // A typed school adds its name to the source id, because the id 'custom' alone would make all
    // such schools one source. The start date follows, which separates the terms.
    const source = p.school.id === 'custom' ? `custom:${p.school.name}` : p.school.id;
    // The setup travels in the same planner as the timetable, so one save stores both or neither.
    // Nothing is saved here; the caller does that and checks the result.
    return importTimetable({ ...getData(), schoolSetup: setup }, {
      sourceId: `${source}:${setup.term.start}`,
      schoolId: p.school.id,
      name: p.school.name,
      loginUrl: p.school.loginUrl,
      system: p.school.system,
      semesterKey: p.semesterKey,
      semesterLabel: p.semesterLabel,
      unscheduled: p.unscheduled,
      term: setup.term,
      periods: setup.periods,
      sourcePeriods: setup.sourcePeriods,
      rows: p.rows,
      study: setup.study,
    }, now());
  }

  function saveSetupOnly(): void {
    const p = pending;
    if (!p || step !== 1) return;
    clearError();
    try {
      const profile = profileOf(getData());
      // When this very term is already imported, saving the settings rebuilds its timetable too;
      // otherwise just the setup is stored and waits for an import. An import needs the term, so
      // the same answer makes the term required.
      const imports = sameSchoolAs(profile, p.school) && profile?.semesterKey === p.semesterKey;
      const setup = readSetup(imports);
      const next = imports ? importPending(setup) : { ...getData(), schoolSetup: setup };
      // save reports failure by a falsy result, not by an exception. Throwing here keeps onChange
      // and the success message from running on data that was not stored.
      if (!save(next)) throw new Error(SETUP_SAVE_FAILED);
      onChange();
      updateStatus();
      const n = setup.periods.length;
      saveStatus.textContent = `已保存 ${n} 节设置${imports ? '并更新课表' : '，待导入课表'}`;
      toast(`已保存 ${n} 节作息`);
    } catch (failure) {
      const message = messageOf(failure);
      // The import can also object to the self-study settings, after readSetup has passed them;
      // the wording is the only sign of it, and the section is opened so the fields can be seen.
      if (message.includes('自习')) studyDetails.open = true;
      showError(message);
    }
  }

  function saveAndImport(): void {
    const p = pending;
    if (!p || step !== 1) return;
    clearError();
    try {
      const setup = readSetup(true);
      // Tested after the fields, so mistakes in them are reported first. An automatic reading
      // shows no box and needs none.
      if (!p.autoRead && !completeBox.checked) throw new Error(CONFIRM_COMPLETE);
      const next = importPending(setup);
      if (!save(next)) throw new Error(IMPORT_SAVE_FAILED);
      onChange();
      updateStatus();
      // Closing fires the close event, whose handler ends any connection and empties the password.
      dialog.close();
      // Read from the planner just saved, since the skipped sessions are counted by the import.
      const skipped = profileOf(next)?.studySkipped ?? 0;
      toast(`已保存 ${setup.periods.length} 节作息并导入课表${skipped > 0 ? STUDY_SKIPPED : ''}`);
    } catch (failure) {
      const message = messageOf(failure);
      if (message.includes('自习')) studyDetails.open = true;
      showError(message);
    }
  }

  function adjust(): void {
    const profile = profileOf(getData());
    // While a session works, its result would replace whatever is being adjusted, so nothing
    // starts then.
    if (!profile || busy) return;
    clearError();
    let hosts: string[] = [];
    try { hosts = [new URL(profile.loginUrl).hostname]; } catch { /* a file import keeps no address */ }
    const school: SchoolInfo = {
      id: profile.schoolId || 'custom', name: profile.name, loginUrl: profile.loginUrl, system: profile.system, hosts,
    };
    try {
      // The stored profile takes the same way as a fresh reading, without the mark of an automatic
      // one. The completeness box is therefore shown, already ticked by the last argument.
      receive({
        rows: profile.rows, periods: profile.periods, sourcePeriods: profile.sourcePeriods, term: profile.term,
        semesterKey: profile.semesterKey, semesterLabel: profile.semesterLabel, unscheduled: profile.unscheduled,
      }, school, true);
    } catch (failure) {
      showError(messageOf(failure));
    }
  }

  // -------------------------------------------------------------------------------------------
  // Files

  function chooseFile(): void {
    if (busy) return;
    clearError();
    try {
      // Only the name is required here; an address is checked when given. The result is kept until
      // the picker returns a file.
      fileSchool = checkSchoolInfo(selected, false);
    } catch (failure) {
      showError(messageOf(failure));
      return;
    }
    fileInput.click();
  }

  async function readFile(file: File, school: SchoolInfo): Promise<void> {
    clearDetails();
    try {
      if (file.size > MAX_FILE_BYTES) throw new Error(FILE_TOO_LARGE);
      let record: TimetableRecord;
      if (/\.html?$/i.test(file.name)) {
        // Read as bytes, because a saved page may use another encoding than UTF-8; the parser
        // module does the decoding.
        const bytes = new Uint8Array(await file.arrayBuffer());
        const parser = await import('./school-parser');
        let result;
        try {
          result = parser.parseTimetableHTML(parser.decodeTimetablePage(bytes));
        } catch (failure) {
          const diagnostics = parseDiagnostics(failure);
          // The details show which courses could not be read; the error is then passed on so the
          // outer handler shows its message too.
          if (diagnostics && diagnostics.issues > 0) showDetails(diagnostics);
          throw failure;
        }
        record = { rows: result.rows, periods: result.periods, unscheduled: result.unscheduled };
      } else {
        const parsed = readJSON(await file.text());
        record = { rows: parsed.rows, periods: parsed.periods, term: parsed.term };
      }
      // Reading and parsing take time. If the page was closed or a connection began working
      // meanwhile, the result is dropped instead of changing the step unasked.
      if (!dialog.open || busy) return;
      receive(record, school);
    } catch (failure) {
      showError(messageOf(failure));
    }
  }

  // -------------------------------------------------------------------------------------------
  // Opening, closing, onboarding, status

  function open(openOptions: OpenOptions = {}): void {
    if (busy) return;
    prepareFields(dialog);
    // The connection's code arrives while the user fills in the form.
    if (!options.connect && available()) void loadSchoolClient().catch(() => undefined);
    // Set before showStep, which picks the skip or the close button by it.
    onboarding = openOptions.onboarding === true;
    pending = null;
    choosingTerm = false;
    emptySecrets();
    statusLine.textContent = '';
    reconnectButton.hidden = true;
    hideTerms();
    clearDetails();
    resetCaptcha();
    // A password left visible in an earlier opening is masked again, with the button's label to
    // match.
    password.type = 'password';
    passwordToggle.textContent = '显示';
    passwordToggle.setAttribute('aria-label', SHOW_PASSWORD);
    showStep(0);
    // The stored profile presets the choice, and selectSchool then reads that choice. In the other
    // order the selection would still be the earlier school's.
    showProfile();
    selectSchool();
    showOverSettings(dialog);
  }

  // -------------------------------------------------------------------------------------------
  // Wiring

  dialog.addEventListener('close', () => {
    // Every way of closing ends in this event, including the Escape key, so the cleanup stands
    // here and not at the buttons.
    stopConnection();
    clearDetails();
    onboarding = false;
    statusLine.textContent = '';
    selectSchool();
  });
  closeButton.addEventListener('click', () => dialog.close());
  skipButton.addEventListener('click', () => dialog.close());
  form.addEventListener('submit', (event) => {
    // Without this the browser would carry out the form's own submission.
    event.preventDefault();
    if (step === 0) {
      if (!busy) login();
    } else {
      saveAndImport();
    }
  });
  form.addEventListener('keydown', (event) => {
    // While an input method is composing, Enter confirms the characters and must not count as a
    // command.
    if (event.key !== 'Enter' || event.isComposing) return;
    const target = event.target as HTMLElement | null;
    if (!target || target.tagName !== 'INPUT') return;
    if (step === 0) {
      // In step 1 Enter does not reach the form's submit: in the account field it moves on to the
      // password, in the other credential fields it logs in, and elsewhere it does nothing.
      event.preventDefault();
      if (target === account) password.focus();
      else if (!busy && connectStep.contains(target) && credentials.contains(target)) login();
    } else if (target === periodCount) {
      // Enter applies the count here; it must not import.
      event.preventDefault();
      applyCount();
    }
  });
  choice.addEventListener('change', () => {
    // A running session belongs to the school chosen before. Stopping it also empties the
    // password, so it cannot be sent to the newly chosen one.
    stopConnection();
    resetCaptcha();
    clearError();
    statusLine.textContent = '';
    selectSchool();
  });
  for (const field of [customName, customUrl]) field.addEventListener('input', selectSchool);
  customSystem.addEventListener('change', selectSchool);
  loginButton.addEventListener('click', login);
  reconnectButton.addEventListener('click', () => {
    // A press that comes while a session exists must not start a second one.
    if (connection || busy) return;
    clearError();
    runConnection(null);
  });
  cancelButton.addEventListener('click', () => {
    password.value = '';
    emptyPendingOnly();
    // Cancels without clearing the token, unlike stopConnection: the rejection then comes back
    // through runConnection, which shows its message and restores the buttons.
    connection?.cancel();
  });
  captchaButton.addEventListener('click', () => {
    // A new picture can be asked for only while the session waits for the login.
    if (!connection || busy) return;
    // The typed characters belong to the old picture.
    captcha.value = '';
    try {
      connection.refreshCaptcha();
    } catch (failure) {
      showError(messageOf(failure));
    }
  });
  passwordToggle.addEventListener('click', () => {
    const show = password.type === 'password';
    password.type = show ? 'text' : 'password';
    passwordToggle.textContent = show ? '隐藏' : '显示';
    passwordToggle.setAttribute('aria-label', show ? HIDE_PASSWORD : SHOW_PASSWORD);
  });
  termChoice.addEventListener('change', () => {
    const value = termChoice.value;
    if (!value || !connection) return;
    hideTerms();
    choosingTerm = false;
    // Set at once instead of waiting for the next report, so the controls stay locked while the
    // session changes the term.
    busy = true;
    selectSchool();
    connection.selectTerm(value);
  });
  adjustButton.addEventListener('click', adjust);
  fileButton.addEventListener('click', chooseFile);
  fileInput.addEventListener('change', () => {
    const file = fileInput.files?.[0];
    const school = fileSchool;
    // Cleared after the file has been taken, because choosing the same file again would otherwise
    // fire no change event.
    fileInput.value = '';
    if (!file || !school) return;
    void readFile(file, school);
  });
  backButton.addEventListener('click', () => showStep(0));
  periodCount.addEventListener('change', () => { applyCount(); });
  periodDefaultsButton.addEventListener('click', () => {
    const p = pending;
    if (!p) return;
    p.periods = copyPeriods(p.periodDefaults);
    // Each list gets its own copies, so later edits to one do not change the other or the
    // defaults.
    p.sourcePeriods = copyPeriods(p.periodDefaults);
    periodCountError.textContent = '';
    renderPeriods();
    // Setting fields from code fires no input or change event, so the listeners that mark unsaved
    // changes miss this.
    saveStatus.textContent = UNSAVED;
  });
  termStart.addEventListener('input', () => {
    if (autoEnd && pending) termEnd.value = inferredTermEnd(pending.rows, termStart.value);
  });
  // Fires for the user's typing and not for values set by code, so filling in the computed date
  // does not switch the following off.
  termEnd.addEventListener('input', () => { autoEnd = false; });
  for (const [kind] of STUDY_KINDS) studyInput[kind].addEventListener('change', renderStudy);
  setupStep.addEventListener('input', () => { saveStatus.textContent = UNSAVED; });
  // Listens beside the input event for controls that report an edit only as a change; both bubble
  // up from the rows that renderPeriods creates, so new rows need no listeners.
  setupStep.addEventListener('change', () => { saveStatus.textContent = UNSAVED; });
  saveSetupButton.addEventListener('click', saveSetupOnly);
  // The phone may become ready while the page is open, and the login button then has to be
  // enabled. A closed page needs nothing, as open redraws it.
  (options.onNativeReady ?? deviceNativeReady)(() => { if (dialog.open) selectSchool(); });

  selectSchool();
  return {
    open,
    openFromEntry() {
      if (busy) return;
      open();
      // Runs after open, which drops the pending timetable. If the stored one cannot be prepared,
      // the page stays on step 1 with the error showing.
      if (profileOf(getData())) adjust();
    },
    isOpen: () => dialog.open,
  };
}
