// Reads a school timetable out of an HTML document tree: the kingosoft list report (one field that
// combines weeks, weekday, periods and place), a plain list with separate columns, and the weekly
// grid. `extractTimetable` is also sent as source text into the school's own page, so it must stay
// self-contained: no imports, no module-level values, nothing but the tree it is given and plain
// text functions. It never guesses: whatever it cannot establish is reported, and any report
// stops the import, so that a missed class cannot turn a school day into a holiday.

/** A weekly course meeting given by periods, the form that `sanitizeRows` consumes. */
export interface ParsedRow {
  name: string;
  /**
   * 1 is Monday and 7 is Sunday; rows with no readable weekday are not created.
   */
  day: number;
  /**
   * Ascending and distinct, from 1 to 53, with odd or even weeks already filtered out, so
   * consumers need no parity flag.
   */
  weeks: number[];
  /**
   * Ascending and distinct period numbers from 1 to 24.
   */
  sections: number[];
  teacher: string;
  room: string;
  /**
   * Set by the list report alone, and left off entirely when the code is empty.
   */
  courseCode?: string;
}

/** Bell times found in the row headers of a weekly grid. */
export interface ParsedPeriod {
  /**
   * The period number, in the same numbering as `sections` of a row.
   */
  node: number;
  name: string;
  start: string;
  end: string;
}

/** A list-report course whose meeting field cannot be read. */
export interface ParseFailure {
  name: string;
  source: string;
  /**
   * Holds 周次, 星期 or 节次 for the parts that were not found, or the single ambiguity label when the
   * parts exist but cannot be paired.
   */
  missing: string[];
}

/** A course of the timetable that has no schedulable time. */
export interface UnscheduledNote {
  name: string;
  reason: string;
  /**
   * Present when the school gave weeks without weekday and periods; the other notes have a name
   * and a reason.
   */
  weeks?: number[];
}

/**
 * `complete` needs at least one row and no warning. A failure record is always added together with
 * a warning, whereas an unscheduled note is not, so courses without a fixed time do not block an
 * import.
 */
export interface TimetableParseResult {
  rows: ParsedRow[];
  periods: ParsedPeriod[];
  warnings: string[];
  failures: ParseFailure[];
  complete: boolean;
  /**
   * Course records that were tried, including those that failed: rows in the two list forms,
   * course blocks in the weekly grid.
   */
  candidates: number;
  /**
   * Counts list-report courses by the row where the name cell begins, so it stays 0 for the other
   * two layouts.
   */
  courseRows: number;
  /**
   * Null when the page text states no course count; 0 is a real answer and must not be confused
   * with it.
   */
  expectedCourseCount: number | null;
  unscheduled: UnscheduledNote[];
}

type Meeting = { day: number; weeks: number[]; sections: number[]; room: string };
/**
 * A successful read can still hold no meetings: `zero` counts arrangements whose weeks are all 0,
 * and `weeksOnly` keeps those that name weeks and nothing else.
 */
type MeetingRead =
  | { ok: true; meetings: Meeting[]; zero: number; weeksOnly: { text: string; weeks: number[] }[] }
  | { ok: false; missing: string[] };

/**
 * Every table of a document (or of an element holding copies of tables) read into timetable rows.
 * Raises nothing: what cannot be read becomes a warning, a failure record or an unscheduled note.
 */
export function extractTimetable(doc: Document | Element | DocumentFragment): TimetableParseResult {
  const WARN_INCOMPLETE = '有课程未能识别完整的名称、周次或节次';
  const WARN_LIST = '列表课表中有课程缺少明确的周次、星期或节次';
  const WARN_INTERACTIVE = '有课程仅提供交互数据，尚未完整识别';
  const WARN_PAGED = '列表课表还有分页内容未加载完整';
  const AMBIGUOUS = '多个安排的对应关系';
  // No week or period list has more than 53 numbers; the bound keeps every search that ends in a
  // list linear, where an unbounded one takes quadratic time on a long garbled field.
  const LIST = '\\d+(?:\\s*[-,、/]\\s*\\d+){0,60}';
  const DAY_CHARS = '一二三四五六日天';
  const DAY_VALUE: Record<string, number> = { 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 日: 7, 天: 7 };
  const DETAIL_ATTRS = ['title', 'data-content', 'data-original-title', 'onmouseover', 'onmouseenter'];
  const BLOCK_SELECTOR = '.kbcontent, .timetable_con, .course-item, [data-course]';
  const NOKB = '.div_nokb, .div-nokb';

  const rows: ParsedRow[] = [];
  // JSON text of the rows already added. The same meeting met again, for example in a second table
  // of the page, is dropped, while a differing room or teacher keeps both rows.
  const rowKeys = new Set<string>();
  // Keyed by period number, so a later row header for the same period replaces the earlier one.
  const periods = new Map<number, ParsedPeriod>();
  const warnings: string[] = [];
  const failures: ParseFailure[] = [];
  const unscheduled: UnscheduledNote[] = [];
  const noteKeys = new Set<string>();
  let candidates = 0;
  let courseRows = 0;
  // Undefined means not tried yet and null means the environment has no DOMParser, so the lookup
  // happens at most once per call.
  let entityParser: DOMParser | null | undefined;

  function warn(message: string): void {
    if (!warnings.includes(message)) warnings.push(message);
  }
  function addRow(row: ParsedRow): void {
    const key = JSON.stringify(row);
    if (rowKeys.has(key)) return;
    rowKeys.add(key);
    rows.push(row);
  }
  function addNote(note: UnscheduledNote): void {
    const key = JSON.stringify(note);
    if (noteKeys.has(key)) return;
    noteKeys.add(key);
    unscheduled.push(note);
  }

  // ---- text functions -------------------------------------------------------------------------

  function nfkc(value: string): string {
    return String(value).normalize('NFKC');
  }
  /** NFKC with the dash-like characters written as "-". */
  function plain(value: string): string {
    // NFKC runs first, so full-width digits are already plain when the dashes are unified: １至１６周
    // becomes 1-16周.
    return nfkc(value).replace(/[－—–~～至]/g, '-');
  }
  function textOf(node: Node | null | undefined): string {
    return node ? (node.textContent || '').replace(/\u00a0/g, ' ').trim() : '';
  }
  function splitLines(value: string): string[] {
    return value.replace(/\u00a0/g, ' ').split(/\r\n|\r|\n/).map((l) => l.trim()).filter((l) => l !== '');
  }
  function linesOf(node: Element): string[] {
    // Works on a clone because the tree may be the live school page, which must not lose its
    // buttons or line breaks.
    const copy = node.cloneNode(true) as Element;
    copy.querySelectorAll('script, style, input, button, select').forEach((n) => n.remove());
    // A br element adds nothing to textContent, so without this step neighbouring lines would run
    // together.
    copy.querySelectorAll('br').forEach((br) => br.replaceWith('\n'));
    return splitLines(copy.textContent || '');
  }
  function namedReference(reference: string): string {
    const common: Record<string, string> = {
      amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', ensp: ' ', emsp: ' ', thinsp: ' ',
      middot: '·', mdash: '—', ndash: '–', hellip: '…', ldquo: '“', rdquo: '”', lsquo: '‘', rsquo: '’',
      laquo: '«', raquo: '»', times: '×', divide: '÷', yen: '¥', bull: '•', copy: '©', reg: '®',
    };
    const name = reference.slice(1, -1);
    // The own-property test keeps names such as "constructor" from finding a member inherited from
    // Object.prototype.
    if (Object.prototype.hasOwnProperty.call(common, name)) return common[name];
    // Rarer names through an inert parser document (it runs no script and loads nothing); the
    // text handed to it is a single reference matched above, never outside markup.
    if (entityParser === undefined) entityParser = typeof DOMParser === 'function' ? new DOMParser() : null;
    if (!entityParser) return reference;
    const decoded = entityParser.parseFromString(reference, 'text/html').body;
    return decoded ? decoded.textContent || '' : reference;
  }
  function decodeReferences(value: string): string {
    return value.replace(/&(?:#(\d{1,8})|#[xX]([0-9a-fA-F]{1,7})|[A-Za-z][A-Za-z0-9]{1,31});?/g,
      (all: string, dec?: string, hex?: string) => {
        // A named reference without its semicolon stays as written, because an ampersand followed
        // by letters can be ordinary text.
        if (dec === undefined && hex === undefined) return all.endsWith(';') ? namedReference(all) : all;
        const code = dec !== undefined ? parseInt(dec, 10) : parseInt(hex as string, 16);
        // String.fromCodePoint throws above 0x10ffff, and a lone surrogate is no character, so
        // those codes and 0 become the replacement character.
        if (!code || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\ufffd';
        return String.fromCodePoint(code);
      });
  }
  /** The node's lines followed by the course details that the page hides in tooltip attributes. */
  function detailLines(node: Element): string[] {
    const out = linesOf(node);
    // querySelectorAll looks at descendants alone, so the node itself is added to have its own
    // tooltip read.
    const carriers = [node, ...Array.from(node.querySelectorAll(DETAIL_ATTRS.map((a) => `[${a}]`).join(',')))];
    for (const el of carriers) {
      for (const attr of DETAIL_ATTRS) {
        const value = el.getAttribute(attr);
        if (!value || !/课程名称|上课时间|周次/.test(value)) continue;
        // References are decoded before tags are handled, so a br that was escaped inside the
        // attribute also turns into a line break. Known labels followed by a colon then start a
        // new line, which is what `labelled` relies on.
        const text = decodeReferences(value)
          .replace(/<br\s*\/?>|<\/(?:p|div)\s*>/gi, '\n')
          .replace(/<[^>]*>/g, '')
          .replace(/(课程名称|任课教师|上课时间|上课地点|合班信息)(?=\s*[:：])/g, '\n$1');
        out.push(...splitLines(text));
      }
    }
    // The Set keeps first occurrences in order, so a line shown both in the cell and in its
    // tooltip appears once.
    return Array.from(new Set(out));
  }
  /** Ascending distinct numbers of a list such as 1-16,18 (单/双 keep odd/even); empty when any is out of range. */
  function nums(value: string, max: number): number[] {
    const text = plain(value).replace(/[,、/]/g, ',');
    const odd = text.includes('单');
    const even = text.includes('双');
    const out = new Set<number>();
    const re = /(\d+)(?:\s*-\s*(\d+))?/g;
    let m: RegExpExecArray | null;
    while ((m = re.exec(text))) {
      const a = Number(m[1]);
      const b = m[2] === undefined ? a : Number(m[2]);
      // One bad range rejects the whole list instead of giving a partial one: 0-16, 8-3 or a
      // number above `max` returns an empty array, which callers treat as missing.
      if (a < 1 || b < a || b > max) return [];
      // With 单 in the text, 1-9 gives 1, 3, 5, 7, 9. If both 单 and 双 occur, no number passes and
      // the result is empty, so the case is reported rather than guessed.
      for (let n = a; n <= b; n += 1) if ((!odd || n % 2 === 1) && (!even || n % 2 === 0)) out.add(n);
    }
    return Array.from(out).sort((x, y) => x - y);
  }
  function dayValue(ch: string): number {
    return /[1-7]/.test(ch) ? Number(ch) : DAY_VALUE[ch] || 0;
  }
  function weekdayOf(value: string): number {
    const text = nfkc(value);
    // The labelled form is tried anywhere in the text. A bare character counts only at the start
    // and when a space or the end follows, so 三 gives 3 but 一周 gives 0.
    const m = new RegExp(`(?:星期|周)\\s*([${DAY_CHARS}1-7])`).exec(text)
      || new RegExp(`^\\s*([${DAY_CHARS}1-7])(?:\\s|$)`).exec(text);
    return m ? dayValue(m[1]) : 0;
  }
  /** The periods that a row-header text names (第1-2节, 1(08:00-08:45), or a bare list). */
  function sectionOf(value: string): number[] {
    const text = plain(value);
    // The forms are tried from most to least explicit: 第1-2节 gives 1 and 2, 1(08:00-08:45) gives
    // 1, and a bare list must fill the whole text so that clock times or labels are not taken for
    // periods.
    let m = /第?\s*(\d[\d\s,、/-]*)节/.exec(text);
    if (m) return nums(m[1], 24);
    m = /^\s*(\d+)\s*\(\s*\d{1,2}:\d{2}/.exec(text);
    if (m) return nums(m[1], 24);
    if (/^\s*\d+(?:\s*[-,、/]\s*\d+)*\s*$/.test(text)) return nums(text, 24);
    return [];
  }
  function knownEmpty(el: Element): boolean {
    if (el.matches(NOKB)) return true;
    // A blank cell without the placeholder is not "known" empty; it goes on to `readCell`, which
    // can still warn about data hidden behind event handlers.
    if (!el.querySelector(NOKB)) return false;
    const copy = el.cloneNode(true) as Element;
    copy.querySelectorAll(`${NOKB}, script, style`).forEach((n) => n.remove());
    if (textOf(copy)) return false;
    if (copy.querySelector('font, .kbcontent, .course-name, [data-course-name], [title], [data-content]')) return false;
    // The selector above sees descendants alone, so the attributes of the element itself are
    // checked here. Course details in them mean the cell is not empty despite the placeholder.
    for (const attr of ['title', 'data-content', 'onmouseover', 'onmouseenter']) {
      const v = copy.getAttribute(attr);
      if (v && /课程|周次|上课时间/.test(v)) return false;
    }
    return true;
  }

  // ---- weeks and weekdays inside a text -------------------------------------------------------

  type WeekMention = { index: number; end: number; list: string; parity: number };
  // A week list, an optional parity, then 周 that is not a weekday (周一, 周3); or a list whose
  // bracketed parity carries the 周 itself, as in 1-16(单周).
  const WEEK_MENTION = new RegExp(
    `(?<![A-Za-z0-9])第?\\s*(${LIST})\\s*(?:(?:[(\\[]\\s*[单双]\\s*周?\\s*[)\\]]|[单双])\\s*)?周(?![${DAY_CHARS}1-7])`
    + `(?:\\s*(?:[(\\[]\\s*[单双]\\s*周?\\s*[)\\]]|[单双]))?`
    + `|(?<![A-Za-z0-9])第?\\s*(${LIST})\\s*[(\\[]\\s*[单双]\\s*周\\s*[)\\]]`, 'g');
  // After 周 a Chinese weekday may follow a space, but a digit must be attached. Otherwise the 3 in
  // "1-16周 3-4节" would be read as Wednesday.
  const WEEKDAY_MENTION = new RegExp(`星期\\s*([${DAY_CHARS}1-7])|周(?:\\s*([${DAY_CHARS}])|([1-7]))`, 'g');

  function weekMentions(text: string): WeekMention[] {
    const out: WeekMention[] = [];
    // A global regular expression keeps its position between `exec` calls, so each scan of a new
    // text starts by setting it back to 0.
    WEEK_MENTION.lastIndex = 0;
    let m: RegExpExecArray | null;
    while ((m = WEEK_MENTION.exec(text))) {
      const list = m[1] ?? m[2];
      // Parity is looked for after the list, within the same mention, so 单 or 双 belonging to
      // another week list has no effect here.
      const rest = m[0].slice(m[0].indexOf(list) + list.length);
      out.push({ index: m.index, end: m.index + m[0].length, list, parity: rest.includes('单') ? 1 : rest.includes('双') ? 2 : 0 });
    }
    return out;
  }
  function weekdayMentions(text: string): { index: number; end: number; day: number }[] {
    const out: { index: number; end: number; day: number }[] = [];
    WEEKDAY_MENTION.lastIndex = 0;
    let m: RegExpExecArray | null;
    while ((m = WEEKDAY_MENTION.exec(text))) {
      out.push({ index: m.index, end: m.index + m[0].length, day: dayValue(m[1] ?? m[2] ?? m[3]) });
    }
    return out;
  }
  function generalParity(text: string): number {
    // Applies to the whole text and is used where a week list carries no parity of its own; odd
    // wins when both are named.
    return /单周|奇数周/.test(text) ? 1 : /双周|偶数周/.test(text) ? 2 : 0;
  }
  function weeksOf(list: string, parity: number): number[] {
    // The list 1-8 with parity 2 gives 2, 4, 6, 8. An out-of-range list is already empty when the
    // filter runs.
    return nums(list, 53).filter((n) => parity === 0 || n % 2 === (parity === 1 ? 1 : 0));
  }
  /** The meeting text with week mentions and the weekday written out of it, offsets kept. */
  function blankOut(text: string, ranges: [number, number][]): string {
    const out = text.split('');
    for (const [a, b] of ranges) for (let i = a; i < b && i < out.length; i += 1) out[i] = ' ';
    return out.join('');
  }
  function normaliseField(value: string): string {
    // The added space separates the two uses of 周 in 1-16周一: the week pattern refuses a 周 with a
    // weekday attached, while the weekday pattern accepts the space. Both can then match, giving
    // weeks 1 to 16 on Monday.
    return plain(value).replace(/，/g, ',').replace(new RegExp(`周(?=[${DAY_CHARS}])`, 'g'), '周 ');
  }

  // ---- the list report's meeting field --------------------------------------------------------

  const PERIODS_AT_START = new RegExp(
    `^[\\s,、;/-]*(?:节次\\s*:\\s*)?(?:[(\\[]\\s*(${LIST})\\s*[节段]?\\s*[)\\]]|第?\\s*(${LIST})\\s*[节段])`);
  const SEPARATORS_ONLY = /^[\s,、;:/()[\]-]*$/;

  type OneMeeting =
    | { kind: 'meeting'; meeting: Meeting }
    | { kind: 'zero' }
    | { kind: 'weeks'; text: string; weeks: number[] }
    | { kind: 'fail'; missing: string[] };

  // Finds the weeks and weekday, blanks them out, and requires the periods to come first in what
  // remains; the text after them is the room. "1-16周 星期三 3-4节 8教101" leaves "3-4节 8教101", hence
  // periods 3 and 4 in room 8教101. Expects text that went through `normaliseField`.
  function readMeeting(text: string): OneMeeting {
    const ranges: [number, number][] = [];
    const parity = generalParity(text);
    let groups: { list: string; parity: number }[] = [];
    const mentions = weekMentions(text);
    for (const w of mentions) {
      groups.push({ list: w.list, parity: w.parity || parity });
      ranges.push([w.index, w.end]);
    }
    // Two weaker forms are tried when no list is followed by 周: a 周次 label, and a list directly
    // before bracketed periods, as in 1-16[3-4节]. In the latter the bracket is left in place to be
    // read as periods.
    if (!groups.length) {
      const label = new RegExp(`周次\\s*:\\s*(${LIST})((?:\\s*(?:[(\\[]\\s*[单双]\\s*周?\\s*[)\\]]|[单双]周?))?)`).exec(text);
      const compact = new RegExp(`(?<![A-Za-z0-9])(${LIST})\\s*(?=[(\\[]\\s*${LIST}\\s*[节段]?\\s*[)\\]])`).exec(text);
      if (label) {
        const own = label[2].includes('单') ? 1 : label[2].includes('双') ? 2 : 0;
        groups = [{ list: label[1], parity: own || parity }];
        ranges.push([label.index, label.index + label[0].length]);
      } else if (compact) {
        groups = [{ list: compact[1], parity }];
        ranges.push([compact.index, compact.index + compact[1].length]);
      }
    }
    let day = 0;
    const dayMention = weekdayMentions(text)[0];
    if (dayMention) {
      day = dayMention.day;
      ranges.push([dayMention.index, dayMention.end]);
    }
    let rest = blankOut(text, ranges);
    if (!day) {
      // Catches a weekday without 周 or 星期 once the weeks are blank: in "1-16(单周) 三 3-4节" the first
      // thing left is 三. The lookahead stops a longer word that merely begins with such a
      // character from matching.
      const bare = new RegExp(`^[\\s,、-]*([${DAY_CHARS}])(?=[\\s(\\[])`).exec(rest);
      if (bare) {
        day = dayValue(bare[1]);
        // The lookahead is not part of the match, so the weekday is its last character.
        const at = bare.index + bare[0].length - 1;
        rest = blankOut(rest, [[at, at + 1]]);
      }
    }
    // `nums` rejects 0, so without this test a course that the school lists for week 0 would be
    // reported as having unreadable weeks.
    const zero = groups.length > 0 && groups.every((g) => /^0(?:\s*-\s*0)?$/.test(g.list.trim()));
    // Kept apart per list so that one unreadable list fails the meeting; when all are readable
    // they are merged, and 1-4周,6-8周 becomes 1 to 4 plus 6 to 8.
    const weekLists = groups.map((g) => weeksOf(g.list, g.parity));
    // Nothing but separators may remain for a weeks-only answer. Any other leftover text falls
    // through and is reported with its missing parts.
    if (!day && groups.length && SEPARATORS_ONLY.test(rest)) {
      if (zero) return { kind: 'zero' };
      if (weekLists.every((w) => w.length)) {
        return { kind: 'weeks', text: text.trim(), weeks: Array.from(new Set(weekLists.flat())).sort((a, b) => a - b) };
      }
    }
    const p = PERIODS_AT_START.exec(rest);
    const sections = p ? nums(p[1] ?? p[2], 24) : [];
    const missing: string[] = [];
    if (!zero && (!groups.length || weekLists.some((w) => !w.length))) missing.push('周次');
    if (!day) missing.push('星期');
    if (!sections.length) missing.push('节次');
    if (missing.length || !p) return { kind: 'fail', missing };
    const periodsEnd = p[0].length;
    const after = rest.slice(periodsEnd);
    // Blanking kept the offsets, so positions in `text` and `rest` can be compared. A week list
    // after the periods, as in "1-8周 星期一 1-2节 9-16周", or a second period list straight after the
    // first, means another arrangement is mixed in, and the pairing would be a guess.
    if (mentions.some((w) => w.index >= periodsEnd) || PERIODS_AT_START.test(after)) {
      return { kind: 'fail', missing: [AMBIGUOUS] };
    }
    // Tested after the checks above, so a week-0 entry still needs a readable weekday and periods
    // to be counted here.
    if (zero) return { kind: 'zero' };
    const room = after
      .replace(/^[\s\],:：-]+/, '')
      .replace(/^(?:上课地点|地点|教室)\s*[:：]\s*/, '')
      .replace(/\s+/g, ' ')
      .trim();
    return {
      kind: 'meeting',
      meeting: { day, weeks: Array.from(new Set(weekLists.flat())).sort((a, b) => a - b), sections, room },
    };
  }

  // Splits a field into single arrangements and reads each with `readMeeting`. The first one that
  // fails rejects the whole field, so a course is not returned with some of its meetings missing.
  function readMeetings(field: string): MeetingRead {
    const meetings: Meeting[] = [];
    const weeksOnly: { text: string; weeks: number[] }[] = [];
    let zero = 0;
    for (const block of normaliseField(field).split(/[;；]/)) {
      if (!block.trim()) continue;
      const days = weekdayMentions(block);
      let texts = [block];
      if (days.length > 1) {
        const weeks = weekMentions(block);
        // Several weekdays need one week list each. "1-16周 星期一 星期三 1-2节" has one list for two
        // weekdays, so it is refused as ambiguous.
        if (weeks.length !== days.length) return { ok: false, missing: [AMBIGUOUS] };
        // Cuts before whichever of the two comes first, so that each piece holds a week list with
        // its own weekday; the first piece starts at 0 to keep any text in front of it.
        const cuts = (weeks[0].index < days[0].index ? weeks : days).map((m) => m.index);
        texts = cuts.map((at, i) => block.slice(i === 0 ? 0 : at, i + 1 < cuts.length ? cuts[i + 1] : block.length));
      }
      for (const text of texts) {
        const read = readMeeting(text);
        if (read.kind === 'fail') return { ok: false, missing: read.missing };
        if (read.kind === 'zero') zero += 1;
        else if (read.kind === 'weeks') weeksOnly.push({ text: read.text, weeks: read.weeks });
        else meetings.push(read.meeting);
      }
    }
    // Reached by an empty cell or one with nothing but separators; the caller may still accept it
    // as unscheduled, depending on the text.
    if (!meetings.length && !zero && !weeksOnly.length) return { ok: false, missing: ['周次', '星期', '节次'] };
    return { ok: true, meetings, zero, weeksOnly };
  }

  /** A field that says the course has no fixed time (网络课程, 待定 …) and names no time at all. */
  function saysUnscheduled(field: string): boolean {
    const text = plain(field).trim();
    // Any sign of a weekday, week, period or number range overrides the wording: "网络课程 1-8周" is
    // not accepted as unscheduled and remains a failure.
    const hint = new RegExp(`(?:周|星期)\\s*[${DAY_CHARS}1-7]`).test(text)
      || /\d\s*[周节段]/.test(text)
      || /\d\s*[-~]\s*\d/.test(text);
    return !hint && /^(?:(?:无|待定|时间待定|未安排)(?:上课)?(?:时间)?(?:地点)?|网络课程|网络教学|网上教学|线上教学|在线学习|无固定时间|无固定上课时间|非固定时间|不安排上课)(?=$|[\s:：,，;；、。])/.test(text);
  }

  // ---- tables ---------------------------------------------------------------------------------

  type Pos = { cell: Element; row: number; col: number; top: boolean };

  // Missing, unreadable or non-positive spans count as 1, and the cap limits how many slots a
  // single cell can fill.
  function span(value: string | null, max: number): number {
    const n = parseInt(value || '', 10);
    return Number.isFinite(n) && n >= 1 ? Math.min(n, max) : 1;
  }
  // Lays the table out as it is displayed: every slot covered by a spanning cell refers to that
  // cell and to the row and column where it starts. `top` is true for the starting slot alone,
  // which lets readers tell a cell from its continuation.
  function gridOf(table: Element): Pos[][] {
    // Rows of nested tables are left out here, since the loop over the document visits those
    // tables by themselves.
    const trs = Array.from(table.querySelectorAll('tr')).filter((tr) => tr.closest('table') === table);
    const grid: Pos[][] = trs.map(() => []);
    trs.forEach((tr, r) => {
      const cells = Array.from(tr.querySelectorAll('td, th')).filter((c) => c.closest('tr') === tr);
      let col = 0;
      for (const cell of cells) {
        // Slots already taken by a rowspan from above push the cell to the right, which keeps
        // columns aligned with the headings.
        while (grid[r][col]) col += 1;
        const rs = span(cell.getAttribute('rowspan'), 50);
        const cs = span(cell.getAttribute('colspan'), 30);
        for (let dr = 0; dr < rs && r + dr < trs.length; dr += 1) {
          for (let dc = 0; dc < cs; dc += 1) {
            if (!grid[r + dr][col + dc]) grid[r + dr][col + dc] = { cell, row: r, col, top: dr === 0 && dc === 0 };
          }
        }
        col += cs;
      }
    });
    return grid;
  }
  function squash(value: string): string {
    return value.replace(/\s+/g, '');
  }
  /** The first column of a grid row whose heading is one of `names` (own cells only when asked). */
  function column(row: Pos[], names: string[], ownOnly = false): number {
    for (let c = 0; c < row.length; c += 1) {
      const pos = row[c];
      if (pos && (!ownOnly || pos.top) && names.includes(squash(textOf(pos.cell)))) return c;
    }
    return -1;
  }
  function cellText(row: Pos[], c: number): string {
    return c >= 0 && row[c] ? textOf(row[c].cell) : '';
  }

  const NAME_HEADS = ['课程名称', '课程名', '课程'];
  const MEETING_HEADS = ['上课时间地点', '上课时间及地点', '时间地点', '上课安排', '上课时间'];
  const TEACHER_HEADS = ['教师', '任课教师', '授课教师'];
  const ROOM_HEADS = ['教室', '地点', '上课地点'];
  const CODE_HEADS = ['课程编号', '课程代码', '课号'];

  // False means that no heading row was found and another layout may be tried. Once the headings
  // match, the table is settled even if no course could be read from it.
  function readListReport(grid: Pos[][]): boolean {
    const header = grid.findIndex((row) => column(row, NAME_HEADS) >= 0 && column(row, MEETING_HEADS) >= 0);
    if (header < 0) return false;
    const head = grid[header];
    const nameCol = column(head, NAME_HEADS);
    const meetingCol = column(head, MEETING_HEADS);
    const teacherCol = column(head, TEACHER_HEADS);
    const roomCol = column(head, ROOM_HEADS);
    const codeCol = column(head, CODE_HEADS);
    for (let r = header + 1; r < grid.length; r += 1) {
      const row = grid[r];
      const namePos = row[nameCol];
      const meetingPos = row[meetingCol];
      if (!namePos) continue;
      // A row that only continues cells from above adds nothing of its own.
      if (namePos.row !== r && !(meetingPos && meetingPos.row === r)) continue;
      let name = textOf(namePos.cell);
      if (!name || NAME_HEADS.includes(squash(name))) continue;
      // Skips summary lines such as "合计: 7" or "共 7 门", which would otherwise be counted as
      // courses and fail for lack of a meeting.
      if (/^(?:合计|总计)\s*[:：]?\s*(?:\d|$)/.test(name) || /^共\s*\d/.test(name)) continue;
      // A course spread over several rows is one course line, counted where its name cell begins.
      if (namePos.row === r) courseRows += 1;
      candidates += 1;
      let code = codeCol >= 0 ? cellText(row, codeCol) : '';
      // "[0101]电路" becomes the name 电路 with code 0101, unless a code column exists and takes
      // precedence. A name that consists of the bracket alone is kept whole.
      const bracket = /^[[［【]\s*([^\]］】]*?)\s*[\]］】]\s*/.exec(name);
      if (bracket && bracket[0].length < name.length) {
        name = name.slice(bracket[0].length).trim();
        if (codeCol < 0) code = bracket[1];
      }
      const field = meetingPos ? linesOf(meetingPos.cell).join('\n') : '';
      const read = readMeetings(field);
      if (!read.ok) {
        // Checked after reading has failed, so a field with a readable time is never set aside as
        // unscheduled.
        if (saysUnscheduled(field)) {
          addNote({ name, reason: '无固定上课时间' });
        } else {
          failures.push({ name, source: field, missing: read.missing });
          warn(WARN_LIST);
        }
        continue;
      }
      if (read.zero) addNote({ name, reason: `学校标注${read.zero}项0周记录，未生成上课安排` });
      for (const w of read.weeksOnly) {
        // Array.from splits by code point, so cutting at 60 cannot leave half of a surrogate pair.
        addNote({ name, reason: `学校仅标注“${Array.from(w.text).slice(0, 60).join('')}”，未提供星期和节次`, weeks: w.weeks });
      }
      const teacher = cellText(row, teacherCol);
      const roomText = cellText(row, roomCol);
      for (const m of read.meetings) {
        // A separate room column takes precedence over the room found in the meeting field.
        const out: ParsedRow = { name, day: m.day, weeks: m.weeks, sections: m.sections, teacher, room: roomText || m.room };
        if (code) out.courseCode = code;
        addRow(out);
      }
    }
    return true;
  }

  function readPlainList(grid: Pos[][]): boolean {
    let cols: number[] = [];
    const header = grid.findIndex((row) => {
      // Assigned inside the search on purpose: `findIndex` stops at the first match, so `cols`
      // then still holds that row's columns.
      cols = [
        column(row, ['课程名称', '课程名'], true),
        column(row, ['星期', '上课星期'], true),
        column(row, ['周次', '上课周次', '教学周'], true),
        column(row, ['节次', '上课节次'], true),
      ];
      return cols.every((c) => c >= 0);
    });
    if (header < 0) return false;
    const [nameCol, dayCol, weeksCol, sectionsCol] = cols;
    const teacherCol = column(grid[header], TEACHER_HEADS, true);
    const roomCol = column(grid[header], ROOM_HEADS, true);
    for (let r = header + 1; r < grid.length; r += 1) {
      const row = grid[r];
      // A row made up wholly of cells continued from above would repeat the previous record, so at
      // least one of the four cells must begin here.
      if (![nameCol, dayCol, weeksCol, sectionsCol].some((c) => row[c] && row[c].row === r)) continue;
      const name = cellText(row, nameCol);
      if (!name || ['课程名称', '课程名'].includes(squash(name))) continue;
      candidates += 1;
      const dayText = cellText(row, dayCol);
      // A number outside 1 to 7 is passed on as it is, so the range check below turns it into a
      // warning.
      const day = weekdayOf(dayText) || (/^\d+$/.test(dayText) ? Number(dayText) : 0);
      const weeks = nums(cellText(row, weeksCol), 53);
      const sections = nums(cellText(row, sectionsCol), 24);
      if (day < 1 || day > 7 || !weeks.length || !sections.length) {
        warn(WARN_INCOMPLETE);
        continue;
      }
      addRow({ name, day, weeks, sections, teacher: cellText(row, teacherCol), room: cellText(row, roomCol) });
    }
    return true;
  }

  // Null means that the label is absent, an empty string that it is there without a value. Callers
  // depend on the difference: an empty 周次 line gives no weeks and ends in a warning.
  function labelled(lines: string[], labels: string): string | null {
    const re = new RegExp(`^(?:${labels})\\s*[:：]\\s*(.*)$`);
    for (const line of lines) {
      const m = re.exec(line);
      if (m) return m[1].trim();
    }
    return null;
  }

  // Reads one course from the lines of a block. `fallback` holds the periods of the row header and
  // is used when the block names none itself.
  function readBlockLines(lines: string[], el: Element | null, day: number, fallback: number[]): void {
    if (!lines.length) return;
    if (/^(?:无课|暂无|空闲|空白|休息)/.test(lines.join('\n'))) return;
    const starts: number[] = [];
    lines.forEach((line, i) => {
      if (/^课程名称\s*[:：]/.test(line)) starts.push(i);
    });
    if (starts.length > 1) {
      // Lines before the first 课程名称 form a piece of their own, so unreadable content there causes
      // a warning instead of vanishing. The pieces get no element, since its heading would give
      // them all the same name.
      const cuts = starts[0] > 0 ? [0, ...starts] : starts;
      cuts.forEach((at, i) => readBlockLines(lines.slice(at, i + 1 < cuts.length ? cuts[i + 1] : lines.length), null, day, fallback));
      return;
    }
    const text = normaliseField(lines.join('\n'));
    const parity = generalParity(text);
    let weeks: number[] | null = null;
    let comboSections: number[] | null = null;
    const mention = weekMentions(text)[0];
    const bareParity = new RegExp(`([单双])周\\s*[:：]?\\s*(${LIST})`).exec(text);
    const weekLine = labelled(lines, '周次');
    const combo = new RegExp(`(?<![A-Za-z0-9])(${LIST})\\s*周?\\s*[(\\[]\\s*(${LIST})\\s*节?\\s*[)\\]]`).exec(text);
    // Goes from a list tied to 周, through 单周 or 双周 before a list and a 周次 line, to the compact
    // form 1-16(3-4). The first form present decides, and if its numbers are invalid no later form
    // is tried.
    if (mention) weeks = weeksOf(mention.list, mention.parity || parity);
    else if (bareParity) weeks = weeksOf(bareParity[2], bareParity[1] === '单' ? 1 : 2);
    else if (weekLine !== null) weeks = nums(weekLine, 53);
    else if (combo) weeks = weeksOf(combo[1], parity);
    if (combo) comboSections = nums(combo[2], 24);
    let sections: number[];
    const periodText = new RegExp(`(${LIST})\\s*节`).exec(text);
    const periodLine = labelled(lines, '节次');
    if (periodText) sections = nums(periodText[1], 24);
    else if (periodLine !== null && new RegExp(`^${LIST}`).test(plain(periodLine))) sections = nums(periodLine, 24);
    else if (comboSections) sections = comboSections;
    else sections = fallback;

    let name = labelled(lines, '课程名称') ?? '';
    if (!name && el) {
      const named = el.querySelector('[data-course-name], .title, .course-name, font');
      if (named) name = textOf(named) || (named.getAttribute('data-course-name') || '').trim();
    }
    if (!name) {
      const field = /^(?:周次|节次|教室|教师|地点|任课教师|授课教师|上课地点)\s*[:：]/;
      // The last resort for a name is the first line that is neither a labelled field nor text
      // with weeks or periods.
      const first = lines.find((line) => !field.test(line) && !/\d\s*[周节]/.test(nfkc(line))
        && !new RegExp(`^${LIST}\\s*\\[`).test(plain(line)));
      name = first ? first.replace(/^(?:课程名称|课程)\s*[:：]\s*/, '').trim() : '';
    }
    candidates += 1;
    if (!name || !weeks || !weeks.length || !sections.length) {
      warn(WARN_INCOMPLETE);
      return;
    }
    addRow({
      name,
      day,
      weeks,
      sections,
      teacher: labelled(lines, '教师|任课教师|授课教师') ?? '',
      room: labelled(lines, '教室|地点|上课地点') ?? '',
    });
  }

  function readCell(cell: Element, day: number, fallback: number[]): void {
    if (knownEmpty(cell)) return;
    // No text and no tooltip details, yet a mouse handler: the course data exists only in script,
    // so a warning is raised rather than treating the cell as free time.
    if (!detailLines(cell).length) {
      if (cell.matches('[onmouseover], [onmouseenter]') || cell.querySelector('[onmouseover], [onmouseenter]')) {
        warn(WARN_INTERACTIVE);
      }
      return;
    }
    // Keeps the outermost blocks within the cell, because their text already includes that of
    // nested ones. The cell itself does not count as an outer block even if it matches the
    // selector.
    let blocks = Array.from(cell.querySelectorAll(BLOCK_SELECTOR)).filter((b) => {
      const outer = b.parentElement ? b.parentElement.closest(BLOCK_SELECTOR) : null;
      return !outer || outer === cell || !cell.contains(outer);
    });
    if (!blocks.length) {
      blocks = Array.from(cell.children).filter((c) => c.tagName.toLowerCase() === 'div'
        && (textOf(c).includes('周') || /\d\[/.test(nfkc(textOf(c)))));
    }
    // With no recognisable parts, the whole cell is read as one block.
    if (!blocks.length) blocks = [cell];
    for (const block of blocks) {
      if (knownEmpty(block)) continue;
      readBlockLines(detailLines(block), block, day, fallback);
    }
  }

  function readGrid(grid: Pos[][]): boolean {
    // The heading row names at least five different weekdays; its columns are the days'.
    let dayCols = new Map<number, number>();
    const header = grid.findIndex((row) => {
      // Starts afresh for each row tried, so weekdays from a rejected row do not leak into the
      // heading finally chosen.
      dayCols = new Map();
      for (let c = 0; c < row.length; c += 1) {
        const pos = row[c];
        const d = pos ? weekdayOf(textOf(pos.cell)) : 0;
        if (d) dayCols.set(c, d);
      }
      return new Set(dayCols.values()).size >= 5;
    });
    if (header < 0) return false;
    for (let r = header + 1; r < grid.length; r += 1) {
      const row = grid[r];
      const leading: Element[] = [];
      for (let c = 0; c < row.length; c += 1) {
        // A cell outside the weekday columns is a row header; one spanning several slots is listed
        // once.
        if (row[c] && !dayCols.has(c) && !leading.includes(row[c].cell)) leading.push(row[c].cell);
      }
      let fallback: number[] = [];
      for (const cell of leading) {
        const s = sectionOf(textOf(cell));
        if (s.length) {
          fallback = s;
          break;
        }
      }
      for (const cell of leading) {
        const text = textOf(cell);
        const s = sectionOf(text);
        const time = /(\d{1,2}:\d{2})\s*-\s*(\d{1,2}:\d{2})/.exec(plain(text));
        // Bell times are taken when the header names exactly one period. A time range beside 1-2
        // would not say when period 1 ends.
        if (s.length === 1 && time) {
          periods.set(s[0], { node: s[0], name: `第${s[0]}节`, start: time[1].padStart(5, '0'), end: time[2].padStart(5, '0') });
        }
      }
      const seen = new Set<Element>();
      dayCols.forEach((d, c) => {
        const pos = row[c];
        // A spanning cell is read once, at its starting slot, with the weekday of its first column
        // and the periods of its first row's header.
        if (!pos || !pos.top || seen.has(pos.cell)) return;
        seen.add(pos.cell);
        readCell(pos.cell, d, fallback);
      });
    }
    return true;
  }

  // ---- the document ---------------------------------------------------------------------------

  for (const table of Array.from(doc.querySelectorAll('table'))) {
    const grid = gridOf(table);
    // The grid comes last, after both list forms have found no headings of theirs.
    if (!readListReport(grid) && !readPlainList(grid)) readGrid(grid);
  }
  // textContent is null on a Document, so its root element is used; an element or fragment
  // supplies its own text.
  const root = (doc as Document).documentElement !== undefined ? (doc as Document).documentElement : doc;
  const count = /(?:课程门数|课程数量|课程数)\s*[:：]?\s*(\d+)/.exec(nfkc((root && root.textContent) || ''));
  const expectedCourseCount = count ? Number(count[1]) : null;
  // Fewer course lines than the page announces means that some are not loaded yet; the warning
  // keeps `complete` false.
  if (courseRows > 0 && expectedCourseCount !== null && courseRows < expectedCourseCount) warn(WARN_PAGED);

  return {
    rows,
    periods: Array.from(periods.values()).sort((a, b) => a.node - b.node),
    warnings,
    failures,
    complete: rows.length > 0 && warnings.length === 0,
    candidates,
    courseRows,
    expectedCourseCount,
    unscheduled,
  };
}

/** An error of the saved-page reader that still carries what was read, for the reading details. */
export interface TimetableParseError extends Error {
  /**
   * Absent when the environment has no DOMParser, since nothing was read then.
   */
  result?: TimetableParseResult;
}

function parseError(message: string, result?: TimetableParseResult): TimetableParseError {
  const error: TimetableParseError = new Error(message);
  if (result) error.result = result;
  return error;
}

/**
 * A saved timetable page read into rows. The page is parsed into an inert document (no script
 * runs, nothing loads); an unreadable or partly read timetable raises, so nothing half-read is
 * ever imported.
 */
export function parseTimetableHTML(html: string): TimetableParseResult {
  if (typeof DOMParser !== 'function') throw parseError('当前环境无法解析 HTML 课表');
  const doc = new DOMParser().parseFromString(String(html), 'text/html');
  const result = extractTimetable(doc);
  if (!result.rows.length) {
    // Comes before the warnings check, so a page that yields no row at all gets this message even
    // when warnings exist; they remain available in the attached result.
    throw parseError('未识别到完整课表。请导出带课程名称、星期、周次和节次的学期课表 HTML。', result);
  }
  if (result.warnings.length) throw parseError('部分课程无法识别，已停止导入，避免将漏课日期当作假期。', result);
  return result;
}

/**
 * The text of a saved page's bytes: GB18030 when its first 8192 bytes declare gb2312, gbk or
 * gb18030 (the school's pages are saved in those), UTF-8 otherwise.
 */
export function decodeTimetablePage(bytes: Uint8Array): string {
  // Each byte becomes one character, so an ASCII charset declaration can be found before the
  // encoding is known. The bound also limits the number of arguments that the spread passes.
  const head = String.fromCharCode(...bytes.subarray(0, 8192));
  const gb = /charset\s*=\s*["']?\s*(?:gb2312|gbk|gb18030)(?![a-z0-9])/i.test(head);
  // The decoder is not in fatal mode, so invalid bytes become replacement characters and nothing
  // is thrown.
  return new TextDecoder(gb ? 'gb18030' : 'utf-8').decode(bytes);
}
