// Reads what the 学习通 platform returns (pages and JSON bodies) into plain records; every address
// it takes from them passes the platform's address check. No requests are made here.

import { isPlainObject as isObject } from '../planner/core';
import { CHINA_OFFSET, chinaWallTime, zonedInstant } from '../planner/platform-times';
import { CHAOXING_COURSE_HOST } from '../settings';
import { homeworkStatus, type HomeworkStatus } from './homework';

import { ChaoxingError, chaoxingURL } from './chaoxing-base';

export { ChaoxingError, chaoxingURL, type ChaoxingErrorCode } from './chaoxing-base';

/**
 * The two profile parsers fill `accountId` with 1 to 20 digits and no leading zero, or throw. An
 * unrecognised `fid` becomes the empty text and does not fail the parse.
 */
export interface ChaoxingIdentity { accountId: string; fid: string }
/**
 * Both ids are digit texts, and together they form the key by which repeats are dropped. `cpi` is
 * the empty text when the source gives none.
 */
export interface ChaoxingCourse { courseId: string; classId: string; courseName: string; cpi: string }
export interface CourseTokens { enc: string; openc: string; workEnc: string }
/**
 * Both numbers are milliseconds: `near` is an estimated instant since the epoch, `tolerance` the
 * distance from it that a candidate date may have.
 */
export interface DeadlineHint { near: number; tolerance: number }

export interface WorkListItem extends ChaoxingCourse {
  workId: string;
  title: string;
  status: HomeworkStatus;
  startAt: string | null;
  deadline: string | null;
  /**
   * Filled from the row's countdown whether or not `deadline` was found; it is handed back through
   * `WorkDetailOptions` to settle a year on the detail page.
   */
  deadlineHint: DeadlineHint | null;
  url: string;
}

/**
 * `itemIndex` counts from 1 in page order and is absent when the issue concerns the paging link
 * and not a row.
 */
export interface WorkListIssue { itemIndex?: number; code: 'format' | 'external' | 'pagination'; reason: string }

export interface WorkListPage {
  items: WorkListItem[];
  issues: WorkListIssue[];
  /**
   * True only when there is no next-page marker and no issue, so one unreadable row is enough to
   * make the page incomplete.
   */
  complete: boolean;
  hasMore: boolean;
  /**
   * May be null while `hasMore` is true, for example when the marker has no usable link.
   */
  nextURL: string | null;
  totalPages: number;
}

export interface WorkDetail { startAt: string | null; deadline: string | null; status: HomeworkStatus }

/** The platform's domain and the root of its course host, for callers with their own settings. */
export interface AddressOptions { domain?: string; courseRoot?: string }

const courseRoot = () => `https://${CHAOXING_COURSE_HOST}/`;
/**
 * Compared with the string's length, so it counts UTF-16 units and not bytes.
 */
const MAX_PAGE = 5_000_000;

const isAccountId = (v: string) => /^[1-9]\d{0,19}$/.test(v);
/**
 * The same test guards ids taken from links and from row attributes; an empty id fails it.
 */
const isWorkId = (v: string) => /^[A-Za-z0-9_-]{1,100}$/.test(v);
/** The first value that is set (neither missing nor the empty text). */
const pick = (...values: unknown[]) => values.find((v) => v !== undefined && v !== null && v !== '');
const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const blanked = (text: string) => text.replace(/\s+/g, ' ').trim();

/** Element text: the text content with white space runs made one blank, trimmed. */
export function elementText(el: Element | null | undefined): string {
  return el ? blanked(el.textContent ?? '') : '';
}

// ---------------------------------------------------------------------------------------------
// Addresses

/** Percent-decodes a link that arrives encoded as a whole (an encoded scheme or leading slash). */
export function decodeLink(link: string): string {
  // Only links encoded from their very start are decoded: `%2Fwork%2Fview` becomes `/work/view`.
  // An ordinary link that merely has encoded query values is kept, since decoding it whole could
  // turn a value's `%26` into a separator.
  if (!/^(?:https?%3A|%2F)/i.test(link)) return link;
  try {
    return decodeURIComponent(link);
  } catch {
    // A malformed escape makes `decodeURIComponent` throw; the raw link then goes on to the
    // caller's own checks.
    return link;
  }
}

// ---------------------------------------------------------------------------------------------
// Pages and bodies

/** Parses markup into an inert document: no scripts run, nothing is fetched. */
function inertDocument(html: string): Document {
  // Fragments such as the single row that `readRow` passes in get a body around them, so later
  // searches through `doc.body` work alike for rows and full pages.
  const markup = /<html[\s>]/i.test(html) ? html : `<!DOCTYPE html><html><head></head><body>${html}</body></html>`;
  return new DOMParser().parseFromString(markup, 'text/html');
}

/**
 * These are looked for anywhere inside the page title, unlike `SESSION_LOST`, which must match the
 * whole body text.
 */
const LOGIN_TITLES = ['用户登录', '账号登录', '登录学习通', '无效的用户', '请先登录', '登录已失效', '登录失效', '账号异常'];
const CHALLENGE_TITLES = ['访问频繁', '请求频繁', 'Too Many Requests', '验证码'];
/**
 * Anchored at both ends, with only closing punctuation allowed after the message, so a normal page
 * that happens to mention one of these phrases is not taken for a lost session.
 */
const SESSION_LOST = /^(无效的用户|请先登录|登录已失效|登录失效|没有此页面访问权限|访问过于频繁)[。！!\s]*$/;

export interface PageCheckOptions {
  /**
   * The page belongs to one course and the account is already confirmed: a missing permission then
   * concerns that course only and must not stop the whole scan as a lapsed login.
   */
  coursePage?: boolean;
}

/** The page check that every platform page passes before it is read. */
export function documentOf(html: unknown, options: PageCheckOptions = {}): Document {
  if (typeof html !== 'string' || html.length > MAX_PAGE) throw new ChaoxingError('format', '学习通页面格式无法识别。');
  const doc = inertDocument(html);
  const title = elementText(doc.querySelector('title'));
  // One password field anywhere on the page counts as a login form. The attribute is trimmed and
  // lower-cased, so ` Password ` matches too.
  const password = [...doc.querySelectorAll('input')].some((i) => (i.getAttribute('type') ?? '').trim().toLowerCase() === 'password');
  if (password || LOGIN_TITLES.some((t) => title.includes(t))) throw new ChaoxingError('auth', '学习通登录已失效，请重新登录。');
  if (CHALLENGE_TITLES.some((t) => title.includes(t))) throw new ChaoxingError('challenge', '学习通需要验证或稍后重试。');
  // `textContent` includes the code inside script and style elements. Left in, it would keep
  // `SESSION_LOST` from matching the whole body and would mix into the label searches made later.
  // Callers that need script values must search the raw markup instead.
  for (const el of [...doc.querySelectorAll('script, style, template')]) el.remove();
  const lost = SESSION_LOST.exec(elementText(doc.body));
  if (lost) {
    // The other messages still mean a lapsed session, even on a course page; only the missing
    // permission is narrowed to a `read` error.
    if (options.coursePage && lost[1] === '没有此页面访问权限') throw new ChaoxingError('read', '没有此课程页面的访问权限，已有作业已保留。');
    throw new ChaoxingError('auth', '学习通会话失效或访问未通过，已有作业已保留。');
  }
  return doc;
}

/** Decodes a JSON body; a value that arrives already decoded is taken as it is. */
export function jsonBody(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body);
  } catch {
    throw new ChaoxingError('format', '学习通返回内容未识别，已有作业已保留。');
  }
}

/**
 * Strict comparison keeps a missing `result` apart from a refusal: undefined is not refused, and
 * each caller decides what that means.
 */
const refused = (v: unknown) => v === false || v === 0 || v === '0';

// ---------------------------------------------------------------------------------------------
// Identity

const ACCOUNT_ASSIGNMENT = /(?:\b(?:var|let|const)\s+|\bwindow\.)(?:uid|puid|currentUid|currentPuid)\s*=\s*['"]?(\d+)/i;
const ACCOUNT_KEY = /["'](?:uid|puid|currentUid|currentPuid)["']\s*:\s*['"]?(\d+)/i;
const FID_ASSIGNMENT = /(?:\b(?:var|let|const)\s+|\bwindow\.)fid\s*=\s*['"]?(\d+)/i;
const FID_KEY = /["']fid["']\s*:\s*['"]?(\d+)/i;
/**
 * Lower-case, because `parseProfile` lower-cases the field's name or id before looking it up.
 */
const FIELD_KEYS = new Set(['uid', 'puid', 'currentuid', 'currentpuid', 'fid']);

/** The account home page: the account id and unit number from scripts, quoted keys or form fields. */
export function parseProfile(html: string): ChaoxingIdentity {
  // Runs first so that a login page raises `auth` here instead of failing below as an unrecognised
  // profile.
  const doc = documentOf(html);
  const fields = new Map<string, string>();
  for (const input of doc.querySelectorAll('input')) {
    const key = (input.getAttribute('name') || input.getAttribute('id') || '').toLowerCase();
    const value = input.getAttribute('value') ?? '';
    // Values that are not plain digits are ignored. When a key occurs twice, the later valid field
    // replaces the earlier one.
    if (FIELD_KEYS.has(key) && /^\d{1,20}$/.test(value)) fields.set(key, value);
  }
  // The expressions run on the raw `html`, as `documentOf` has removed the scripts from `doc`.
  // Assignments win over quoted keys, and form fields come last: `var uid = '123'` gives 123 even
  // if an input named `puid` holds another number.
  const accountId = ACCOUNT_ASSIGNMENT.exec(html)?.[1] ?? ACCOUNT_KEY.exec(html)?.[1]
    ?? fields.get('puid') ?? fields.get('uid') ?? fields.get('currentpuid') ?? fields.get('currentuid') ?? '';
  if (!isAccountId(accountId)) {
    throw new ChaoxingError('profile-format', '学习通账号页已返回，但账号信息未识别。可展开“连接诊断”查看结果。');
  }
  const fid = FID_ASSIGNMENT.exec(html)?.[1] ?? FID_KEY.exec(html)?.[1] ?? fields.get('fid') ?? '';
  return { accountId, fid: /^\d{1,20}$/.test(fid) ? fid : '' };
}

/** The single-sign-on identity interface. */
export function parseProfileJSON(body: unknown): ChaoxingIdentity {
  let value: unknown;
  try {
    // A body that is not JSON raises `format` in `jsonBody`; swallowing it here lets the object
    // check below report it as `profile-format`.
    value = jsonBody(body);
  } catch {
    value = undefined;
  }
  if (!isObject(value)) throw new ChaoxingError('profile-format', '学习通账号接口返回格式未识别。');
  // Tested before the confirmation, so a body with `result: true` and `status: false` counts as
  // signed out.
  if (refused(value.result) || value.status === false) {
    throw new ChaoxingError('auth', '学习通账号接口确认当前会话未登录，请完成“验证登录”后继续同步。');
  }
  // Silence is not consent: a body with neither a positive `result` nor `status: true` gives
  // `profile-format` and not `auth`.
  const confirmed = value.result === true || value.result === 1 || value.result === '1';
  if (!confirmed && value.status !== true) {
    throw new ChaoxingError('profile-format', '学习通账号接口未返回明确的确认结果。');
  }
  // `msg` is preferred to `data`. If neither is an object, the empty record leads to an empty
  // account id, which the check below refuses.
  const user = isObject(value.msg) ? value.msg : isObject(value.data) ? value.data : {};
  const accountId = asText(pick(user.puid, user.uid));
  if (!isAccountId(accountId)) throw new ChaoxingError('profile-format', '学习通账号接口未返回有效账号标识。');
  const fid = asText(user.fid);
  return { accountId, fid: /^\d{1,20}$/.test(fid) ? fid : '' };
}

// ---------------------------------------------------------------------------------------------
// Courses

/** Courses free of repeats: the place of the first, the values of the last. */
function uniqueCourses(courses: ChaoxingCourse[]): ChaoxingCourse[] {
  const byKey = new Map<string, ChaoxingCourse>();
  // Setting an existing `Map` key replaces its value but keeps its position, which gives the order
  // and values promised above. The slash cannot occur in the ids, as both are digits.
  for (const c of courses) byKey.set(`${c.courseId}/${c.classId}`, c);
  return [...byKey.values()];
}

/**
 * Unwraps the shapes a field may come in: `{ data: [x] }` and `[x]` both give x, and a bare value
 * gives itself. An empty array gives undefined, which `record` turns into an empty object.
 */
function firstOf(value: unknown): unknown {
  if (isObject(value) && Array.isArray(value.data)) return value.data[0];
  if (Array.isArray(value)) return value[0];
  return value;
}

/**
 * Lets fields be read from a value of unknown shape without a type error; they simply come out
 * undefined.
 */
const record = (v: unknown): Record<string, unknown> => (isObject(v) ? v : {});

/** The course list interface. */
export function parseCourseJSON(body: unknown): ChaoxingCourse[] {
  const value = jsonBody(body);
  if (!isObject(value)) throw new ChaoxingError('format', '学习通课程列表格式未识别。');
  if (refused(value.result) || value.status === false) throw new ChaoxingError('auth', '学习通课程读取失败，请重新登录。');
  // The first array found wins even when it is empty, so an empty `channelList` yields no courses
  // without an error.
  const channels = [value.channelList, value.data, value.courses].find(Array.isArray);
  if (!channels) throw new ChaoxingError('format', '学习通课程列表格式未识别。');
  const courses: ChaoxingCourse[] = [];
  for (const entry of channels) {
    const channel = record(entry);
    // An entry may wrap its data in `content` or carry it directly; the fallbacks below look in
    // both places.
    const content = isObject(channel.content) ? channel.content : channel;
    const clazz = record(content.clazz != null ? firstOf(content.clazz) : content);
    const courseField = record(content.course);
    // One entry can list several courses under `course.data`. They share the entry's class id, and
    // each becomes its own record; otherwise exactly one record is read.
    const records = Array.isArray(courseField.data)
      ? courseField.data
      : [content.course != null ? firstOf(content.course) : content];
    for (const item of records) {
      const rec = record(item);
      const courseId = asText(pick(rec.id, content.courseId, content.courseid));
      const classId = asText(pick(clazz.id, channel.key, content.clazzId, content.clazzid));
      const name = pick(rec.name, rec.courseName, content.name, channel.name);
      // One unreadable course fails the whole call, so a caller never receives a shortened list
      // that looks complete.
      if (!/^\d+$/.test(courseId) || !/^\d+$/.test(classId) || typeof name !== 'string' || !name.trim()) {
        throw new ChaoxingError('format', '有课程信息未识别，已停止本次同步。');
      }
      courses.push({ courseId, classId, courseName: name.trim(), cpi: asText(pick(content.cpi, channel.cpi)) });
    }
  }
  // Checked after reading but before returning: a list known to continue is refused as a whole
  // rather than passed on as if it were all the courses.
  if (value.hasMore === true || value.hasNext === true || record(value.data).hasMore === true) {
    throw new ChaoxingError('pagination', '学习通课程列表有未读取的分页，已有作业已保留。');
  }
  return uniqueCourses(courses);
}

/** The first next-page marker of a list page, in document order. */
function nextMarker(doc: Document): Element | null {
  for (const el of doc.querySelectorAll('a, [data-has-more]')) {
    if (el.getAttribute('data-has-more') === 'true') return el;
    // Elements selected for `data-has-more` that are not links go no further; for them only the
    // value `true` counts.
    if (el.localName !== 'a') continue;
    // `rel` is a list of words, so `nofollow next` matches while `nextpage` does not.
    if ((el.getAttribute('rel') ?? '').toLowerCase().split(/\s+/).includes('next')) return el;
    const holder = el.closest('.next');
    if (holder && !holder.classList.contains('disabled')) return el;
  }
  return null;
}

/** The course list page, read when the interface fails. */
export function parseCourseHTML(html: string, options: AddressOptions = {}): ChaoxingCourse[] {
  const doc = documentOf(html);
  const courses: ChaoxingCourse[] = [];
  for (const link of doc.querySelectorAll('a[href]')) {
    const href = link.getAttribute('href') ?? '';
    if (!href.includes('stucoursemiddle')) continue;
    // An error from `chaoxingURL` is not caught here, so one refused course link ends the read,
    // whereas `parseWorkList` records a refused row link as an issue.
    const query = new URL(chaoxingURL(href, options.courseRoot, options.domain)).searchParams;
    const card = link.closest('li') ?? link.parentElement;
    const label = card?.querySelector('.course-name');
    // Title attributes go before visible text at each level, and the card's label goes before the
    // link itself. `||` is needed because an empty text must fall through as well.
    const name = (label?.getAttribute('title') ?? '').trim() || elementText(label)
      || (link.getAttribute('title') ?? '').trim() || elementText(link);
    const courseId = query.get('courseid') ?? '';
    const classId = query.get('clazzid') ?? '';
    if (!/^\d+$/.test(courseId) || !/^\d+$/.test(classId) || !name) {
      throw new ChaoxingError('format', '有课程信息未识别，已有作业已保留。');
    }
    courses.push({ courseId, classId, courseName: name, cpi: query.get('cpi') ?? '' });
  }
  const text = elementText(doc.body);
  // No course links is accepted only when the page itself says the list is empty; any other page
  // without them is treated as unrecognised.
  if (!courses.length && !text.includes('暂无课程') && !text.includes('没有课程')) {
    throw new ChaoxingError('format', '未能识别学习通课程列表。');
  }
  if (nextMarker(doc)) throw new ChaoxingError('pagination', '课程列表还有未读取的分页。');
  return uniqueCourses(courses);
}

/** The tokens of a course's entry page that open its homework list. */
export function parseCourseTokens(html: string): CourseTokens {
  const doc = documentOf(html, { coursePage: true });
  const value = (id: string) => doc.getElementById(id)?.getAttribute('value') ?? '';
  // A missing field gives an empty token and no error, so callers have to check the tokens they
  // need.
  return { enc: value('enc'), openc: value('openc'), workEnc: value('workEnc') };
}

// ---------------------------------------------------------------------------------------------
// Date-times

const WALL = /^(20\d{2})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/;

function instantText(ms: number): string | null {
  if (!Number.isFinite(ms)) return null;
  const date = new Date(ms);
  const year = date.getUTCFullYear();
  // The validity test must come first, since `toISOString` throws on an invalid date. Years
  // outside 2000 to 2100, counted in UTC, are treated as no date at all.
  return Number.isNaN(date.getTime()) || year < 2000 || year > 2100 ? null : date.toISOString();
}

/**
 * A platform date-time as an instant text. Wall-clock times without a zone are China Standard Time,
 * whatever zone the phone is in.
 */
export function parseDeadline(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  // A lone `0` counts as unset, like blank text.
  if (!text || text === '0') return null;
  const zoned = zonedInstant(text);
  // Undefined from `zonedInstant` sends the text on to the wall-clock reading. Any other result is
  // final, so a non-finite one gives null.
  if (zoned !== undefined) return instantText(zoned);
  // `2024年3月5日 08:00` becomes `2024-3-5 08:00`. Its parts are 2024, 3, 5, 8, 0 and 0 for the
  // absent seconds, and eight hours ahead of UTC that gives `2024-03-05T00:00:00.000Z`.
  const wall = WALL.exec(text.replace(/[年/]/g, '-').replace('月', '-').replace('日', ''));
  if (!wall) return null;
  const [y, mo, d, h, mi, s] = wall.slice(1, 7).map((v) => Number(v ?? 0));
  return instantText(chinaWallTime(y, mo, d, h, mi, s));
}

/**
 * Gives NaN for a missing or unreadable time, so callers can test with `Number.isFinite`.
 */
const instantMs = (text: string | null | undefined) => {
  const parsed = text ? parseDeadline(text) : null;
  return parsed ? Date.parse(parsed) : NaN;
};

// ---------------------------------------------------------------------------------------------
// Homework times

const FULL = String.raw`20\d{2}[-/年]\d{1,2}[-/月]\d{1,2}日?[ T]\d{1,2}:\d{2}(?::\d{2})?`;
const JOIN = String.raw`\s*(?:至|到|~|～)\s*`;
const COLON = String.raw`[：:]?\s*`;
const RANGE_LABEL = '(?:作答时间|作业时间|起止时间)';
const DEADLINE_TEXT = new RegExp(`(?:截止时间|截止日期|提交截止|作业截止|结束时间|截止)${COLON}(${FULL})`);
const RANGE_TEXT = new RegExp(`${RANGE_LABEL}${COLON}(${FULL})${JOIN}(${FULL})`);
/**
 * Needs only the joiner after the start, so the start is still read when the end is shortened, as
 * in `作业时间：2024-3-5 08:00 至 3-7 23:59`, where `RANGE_TEXT` fails.
 */
const RANGE_START_TEXT = new RegExp(`${RANGE_LABEL}${COLON}(${FULL})${JOIN}`);
const START_TEXT = new RegExp(`(?:开始时间|起始时间|作业开始)${COLON}(${FULL})`);
/**
 * Groups 1 to 4 are the start's month, day, hour and minute, 5 is the optional year of the end,
 * and 6 to 9 are the end's parts. `startFrom` slices by these positions.
 */
const SHORT_RANGE = new RegExp(String.raw`${RANGE_LABEL}${COLON}(\d{1,2})[-/](\d{1,2})\s+(\d{1,2}):(\d{2})${JOIN}` +
  String.raw`(?:(20\d{2})[-/])?(\d{1,2})[-/](\d{1,2})\s+(\d{1,2}):(\d{2})`);
const SHORT_DEADLINE = /(?:至\s*|(?:截止时间|截止)[：:]?\s*)(\d{1,2})[-/](\d{1,2})\s+(\d{1,2}):(\d{2})/;

const DEADLINE_NAMES = ['endtime', 'enddate', 'deadline', 'deadlineat', 'workendtime'];
const START_NAMES = ['starttime', 'startdate', 'begintime', 'begindate', 'workstarttime'];

/** A key in the raw markup (quoted, or bare for the listed words) followed by ":" or "=" and a value. */
function markupKeys(quoted: string[], bare: string[]): RegExp {
  // The backreference demands the same quote on both sides, and the lookarounds keep a bare word
  // from matching inside a longer name such as `myendTime`. The value is group 2 in either case
  // and stops at a quote, comma, semicolon, brace, angle bracket or line end.
  return new RegExp(String.raw`(?:(["'])(?:${quoted.join('|')})\1|(?<![\w$])(?:${bare.join('|')})(?![\w$]))` +
    String.raw`\s*[:=]\s*["']?([^'";<>\r\n,}]*)`, 'g');
}
/**
 * `deadline` is accepted only in quotes; the bare list leaves it out.
 */
const DEADLINE_KEYS = markupKeys(['endTime', 'endDate', 'deadline', 'workEndTime'], ['endTime', 'endDate', 'workEndTime']);
const START_KEYS = markupKeys(['startTime', 'startDate', 'beginTime', 'beginDate', 'workStartTime'],
  ['startTime', 'startDate', 'beginTime', 'beginDate', 'workStartTime']);

function fromElements(doc: Document, names: string[], dataAttributes: [string, string]): string | null {
  const selector = `input[name], input[id], [${dataAttributes[0]}], [${dataAttributes[1]}]`;
  for (const el of doc.querySelectorAll(selector)) {
    // Only inputs are matched by name. Other elements get an empty name, which is in neither list,
    // and so are read through their data attributes.
    const name = (el.localName === 'input' ? el.getAttribute('name') || el.getAttribute('id') || '' : '').toLowerCase();
    const value = names.includes(name)
      ? el.getAttribute('value')
      : el.getAttribute(dataAttributes[0]) || el.getAttribute(dataAttributes[1]);
    const parsed = parseDeadline(value);
    // An unreadable value does not end the search: an empty `endTime` field still lets a later
    // element supply the date.
    if (parsed) return parsed;
  }
  return null;
}

function fromMarkup(markup: string, keys: RegExp): string | null {
  // `matchAll` works on a copy of the expression, so the shared global constants carry no search
  // position from one page to the next.
  for (const match of markup.matchAll(keys)) {
    const parsed = parseDeadline(match[2].trim());
    if (parsed) return parsed;
  }
  return null;
}

/** Searches a homework page for its deadline, in a fixed order of places. */
export function deadlineFrom(doc: Document, markup: string): string | null {
  // Structured values win over visible text. Fields and data attributes come first, then keys in
  // the raw markup, and only then the labels in the body text.
  const found = fromElements(doc, DEADLINE_NAMES, ['data-deadline', 'data-end-time']) ?? fromMarkup(markup, DEADLINE_KEYS);
  if (found) return found;
  const text = elementText(doc.body);
  const labelled = DEADLINE_TEXT.exec(text);
  if (labelled) return parseDeadline(labelled[1]);
  const range = RANGE_TEXT.exec(text);
  return range ? parseDeadline(range[2]) : null;
}

/** Wall-clock parts of an instant in China Standard Time. */
function chinaClock(ms: number) {
  // Shifting the instant and then reading the UTC getters keeps the device's zone out of it: 16:30
  // UTC on 4 March reads as 00:30 on 5 March.
  const d = new Date(ms + CHINA_OFFSET);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes() };
}

/** Searches a homework page for its start; a short range borrows its year from the known deadline. */
export function startFrom(doc: Document, markup: string, deadline: string | null): string | null {
  const found = fromElements(doc, START_NAMES, ['data-start-time', 'data-begin-time']) ?? fromMarkup(markup, START_KEYS);
  if (found) return found;
  const text = elementText(doc.body);
  const range = RANGE_START_TEXT.exec(text);
  if (range) return parseDeadline(range[1]);
  const labelled = START_TEXT.exec(text);
  if (labelled) return parseDeadline(labelled[1]);
  const short = SHORT_RANGE.exec(text);
  const end = instantMs(deadline);
  // Without a known deadline a short range has no year to borrow, so it is not used.
  if (!short || !Number.isFinite(end)) return null;
  const [sm, sd, sh, smin] = short.slice(1, 5).map(Number);
  const [em, ed, eh, emin] = short.slice(6, 10).map(Number);
  const due = chinaClock(end);
  // The end of the range must equal the deadline to the minute; otherwise the text may describe
  // some other period and its start cannot be dated from this deadline.
  if (em !== due.month || ed !== due.day || eh !== due.hour || emin !== due.minute) return null;
  if (short[5] !== undefined && Number(short[5]) !== due.year) return null;
  // A range from late December into January starts in the year before its deadline.
  const later = sm !== em ? sm > em : sd !== ed ? sd > ed : sh !== eh ? sh > eh : smin > emin;
  // For `12-28 08:00 至 1-3 23:59` with a deadline in January 2025, month 12 is greater than 1, so
  // the start falls in 2024. With equal months the day decides, then the hour, then the minute.
  const year = later ? due.year - 1 : due.year;
  // The minute was turned into a number, so 5 must become `05` again: `WALL` requires two digits
  // there.
  const start = parseDeadline(`${year}-${sm}-${sd} ${sh}:${String(smin).padStart(2, '0')}`);
  return start && Date.parse(start) < end ? start : null;
}

const UNITS: [string, number][] = [['天', 86400000], ['小时', 3600000], ['时', 3600000], ['分钟', 60000], ['分', 60000], ['秒', 1000]];
// A count is only read from the start of its digits: the matches are the same, but a long run of
// digits without a unit no longer costs a search from each of its digits (quadratic time).
const COUNTDOWN = /(?<!\d)(\d+)\s*(天|小时|时|分钟|分|秒)/g;

/** The remaining time of an open row, dated by the server's clock. */
export function countdownHint(row: Element, serverTime: number | null | undefined): DeadlineHint | null {
  // Both classes must be on the same element; rows without it, or calls without a server time,
  // give no hint.
  const el = row.querySelector('.time.notOver');
  if (!el || typeof serverTime !== 'number' || !Number.isFinite(serverTime)) return null;
  const text = elementText(el);
  if (!text.includes('剩余') && !text.includes('还剩')) return null;
  let total = 0;
  let smallest = Infinity;
  let count = 0;
  for (const [, amount, unit] of text.matchAll(COUNTDOWN)) {
    // The lookup cannot fail, because `COUNTDOWN` matches just the units listed in `UNITS`. The
    // two must be changed together.
    const size = UNITS.find(([u]) => u === unit)![1];
    total += Number(amount) * size;
    // The smallest unit shown tells how finely the countdown was rounded, and so how far the
    // estimate can be off.
    smallest = Math.min(smallest, size);
    count += 1;
  }
  // Text without a readable amount gives no hint, and neither does a total of five 366-day years
  // or more.
  if (!count || total >= 5 * 366 * 86400000) return null;
  // `剩余2天3小时` adds 172800000 and 10800000 to the server time. The smallest unit is the hour, so
  // the tolerance is 3600000 plus ten seconds, 3610000.
  return { near: serverTime + total, tolerance: smallest + 10000 };
}

export interface WorkDetailOptions { deadlineHint?: DeadlineHint | null; knownDeadline?: string | null }

/** A homework's detail page: its start, deadline and status. */
export function parseWorkDetail(html: string, options: WorkDetailOptions = {}): WorkDetail {
  const doc = documentOf(html, { coursePage: true });
  // The page's own deadline wins over the one the caller already knows.
  let deadline = deadlineFrom(doc, html) ?? parseDeadline(options.knownDeadline);
  const hint = options.deadlineHint;
  // The limit is one day plus the ten seconds that `countdownHint` adds, so even a hint counted in
  // whole days qualifies.
  if (!deadline && hint && Number.isFinite(hint.near) && hint.tolerance <= 86410000) {
    // A month and day alone have no year: the server-dated countdown settles it, the page the minute.
    const short = SHORT_DEADLINE.exec(elementText(doc.body));
    if (short) {
      const [m, d, h, mi] = short.slice(1, 5);
      const year = new Date(hint.near).getUTCFullYear();
      // Neighbouring years cover a countdown that crosses New Year. With a hint near 31 December
      // 2024 and `截止 1-1 08:00`, only the 2025 candidate lies within a day of it; those for 2023
      // and 2024 are about a year or more away.
      const candidates = [year - 1, year, year + 1]
        .map((y) => parseDeadline(`${y}-${m}-${d} ${h}:${mi}`))
        .filter((c): c is string => c !== null && Math.abs(Date.parse(c) - hint.near) <= hint.tolerance);
      if (candidates.length === 1) deadline = candidates[0];
    }
  }
  // Must follow the deadline search, since `startFrom` may take the year from its result.
  const startAt = startFrom(doc, html, deadline);
  const status = homeworkStatus(elementText(doc.querySelector('.status, [data-status-text]')));
  return { startAt, deadline, status };
}

// ---------------------------------------------------------------------------------------------
// Homework list

const LIST_WORDS = ['未完成', '未交', '未提交', '待提交', '待完成', '未作答', '待作答', '进行中', '未开始', '待互评',
  '已完成', '已交', '已提交', '待批阅', '待批改', '已批阅', '已批改', '已互评', '已评价', '已逾期', '逾期', '已过期',
  '已截止', '已结束', '已撤回', '已取消'];
/**
 * Matches the entire text, with at most one bracketed addition: `已提交(2)` passes, while a title
 * that merely contains `已提交` does not.
 */
const LIST_WORD = new RegExp(`^(?:${LIST_WORDS.join('|')})(?:\\s?[(（][^()（）]*[)）])?$`);
const traditional = (text: string) => text.replace(/評/g, '评').replace(/閱/g, '阅');

// "0/0" is read as an empty counter only when it stands alone, never inside dates such as 2020/03.
const EMPTY_LIST = /(?:暂无|没有)(?:作业|数据)|无作业|作业数量[：:]?\s*0(?!\d)|(?<!\d)0\s*\/\s*0(?!\d)/;

function rowStatusText(row: Element): string {
  // The explicit attribute comes first, then the status element. Spans and paragraphs are scanned
  // only if both are empty, and there the text must be a known status word.
  const given = blanked(row.getAttribute('data-status-text') ?? '') || elementText(row.querySelector('.status'));
  if (given) return given;
  for (const el of row.querySelectorAll('span, p')) {
    const text = traditional(elementText(el));
    if (LIST_WORD.test(text)) return text;
  }
  return '';
}

/** In the platform's own layout an open homework is marked as such; a pending row without it has ended. */
function settledStatus(row: Element, status: HomeworkStatus): HomeworkStatus {
  // The status changes only for pending rows that have both layout elements; all others keep what
  // `homeworkStatus` gave.
  if (status !== 'pending' || !row.querySelector('.right-content') || !row.querySelector('.tag')) return status;
  const peerReview = traditional(elementText(row.querySelector('.label'))).includes('互评');
  const text = elementText(row);
  const open = text.includes('不限') || text.includes('长期有效') || !!row.querySelector('.time')?.classList.contains('notOver');
  return peerReview || open ? status : 'overdue';
}

function readRow(row: Element, course: ChaoxingCourse, options: WorkListOptions): WorkListItem {
  const link = row.getAttribute('data') || row.getAttribute('data-url') || row.querySelector('a[href]')?.getAttribute('href');
  if (!link) throw new ChaoxingError('format', '有作业缺少来源编号，已有作业已保留。');
  // Decoding comes first because an encoded link can hide `&amp;` until then. Left in, it would
  // turn the next parameter's name into `amp;workId` and the id would be missed.
  const url = chaoxingURL(decodeLink(link).replace(/&amp;/g, '&'), options.courseRoot, options.domain);
  const parsed = new URL(url);
  if (!parsed.pathname.toLowerCase().includes('/work/')) throw new ChaoxingError('format', '作业详情地址未识别，已有作业已保留。');
  const q = parsed.searchParams;
  const workId = q.get('workId') || q.get('workid') || q.get('taskrefId') || row.getAttribute('data-id') || '';
  // A link that names no course or class inherits the expected ids and passes the check below; one
  // that names different ids is refused, so no homework is filed under the wrong course.
  const courseId = q.get('courseId') || q.get('courseid') || course.courseId;
  const classId = q.get('classId') || q.get('clazzId') || q.get('clazzid') || course.classId;
  if (courseId !== course.courseId || classId !== course.classId || !isWorkId(workId)) {
    throw new ChaoxingError('format', '作业与课程编号不一致，已有作业已保留。');
  }
  const title = blanked(row.getAttribute('data-title') ?? '')
    || elementText(row.querySelector('.overHidden2, .work-title, .task-title, a, p'));
  if (!title) throw new ChaoxingError('format', '有作业名称未识别，已有作业已保留。');
  const status = settledStatus(row, homeworkStatus(rowStatusText(row)));
  const markup = row.outerHTML;
  // Parsing the row as its own document confines the date search to it, so another row's deadline
  // cannot be picked up. It also makes the row a descendant, so a `data-deadline` on the row
  // itself is found.
  const own = inertDocument(markup);
  const deadline = deadlineFrom(own, markup);
  const startAt = startFrom(own, markup, deadline);
  return {
    courseId: course.courseId, classId: course.classId, courseName: course.courseName, cpi: course.cpi,
    workId, title, status, startAt, deadline, deadlineHint: countdownHint(row, options.serverTime), url,
  };
}

export interface WorkListOptions extends AddressOptions { serverTime?: number | null; baseURL?: string }

/** A course's homework list page. Rows that fail become issues; the other rows are still read. */
export function parseWorkList(html: string, course: ChaoxingCourse, options: WorkListOptions = {}): WorkListPage {
  // Relative next-page links are resolved against this address, so a caller reading another page
  // should pass that page's own address.
  const baseURL = options.baseURL ?? new URL('/mooc2/work/list', options.courseRoot ?? courseRoot()).href;
  const doc = documentOf(html, { coursePage: true });
  const nested = '.work-item, .homework-item';
  // The filter starts at the parent, as `closest` would otherwise match the row itself. It drops
  // elements inside an item already selected, so a homework is not read twice.
  const rows = [...doc.querySelectorAll(`li[data], li[data-url], ${nested}`)]
    .filter((row) => !row.parentElement?.closest(nested));
  const items: WorkListItem[] = [];
  const issues: WorkListIssue[] = [];
  let firstFailure: unknown;
  rows.forEach((row, index) => {
    try {
      items.push(readRow(row, course, options));
    } catch (failure) {
      // Kept so that, if no row can be read, the error thrown below has the code of the first real
      // failure.
      if (firstFailure === undefined) firstFailure = failure;
      const external = failure instanceof ChaoxingError && failure.code === 'external';
      issues.push({
        itemIndex: index + 1,
        code: external ? 'external' : 'format',
        reason: external ? '作业详情链接不受支持。' : failure instanceof ChaoxingError ? failure.message : '作业条目未识别。',
      });
    }
  });
  if (rows.length && !items.length) {
    throw firstFailure instanceof ChaoxingError ? firstFailure : new ChaoxingError('format', '作业条目未识别，已有作业已保留。');
  }
  // An empty result is believed only when the page states it; without that, a changed layout would
  // look like a course with no homework.
  if (!items.length && !EMPTY_LIST.test(elementText(doc.body))) {
    throw new ChaoxingError('format', '作业列表未识别，已有作业已保留。');
  }
  const marker = nextMarker(doc);
  let nextURL: string | null = null;
  const href = marker?.getAttribute('href');
  // Script and fragment links cannot be followed, so `nextURL` stays null, yet the marker still
  // sets `hasMore` and keeps the page from counting as complete.
  if (href && !/^\s*(?:javascript:|#)/i.test(href)) {
    try {
      nextURL = chaoxingURL(href, baseURL, options.domain);
    } catch {
      issues.push({ code: 'pagination', reason: '下一页链接不受支持。' });
    }
  }
  let totalPages = 1;
  for (const li of doc.getElementById('page')?.querySelectorAll('li') ?? []) {
    if (li.classList.contains('xl-prevPage') || li.classList.contains('xl-nextPage')) continue;
    const text = elementText(li);
    // The highest number from 1 to 100 wins; arrows, gaps and other texts are passed over. Without
    // a pager the total stays 1, even if a next-page marker exists.
    if (/^\d+$/.test(text) && Number(text) >= 1 && Number(text) <= 100) totalPages = Math.max(totalPages, Number(text));
  }
  return { items, issues, complete: !marker && !issues.length, hasMore: !!marker, nextURL, totalPages };
}
