// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeTimetablePage, extractTimetable, parseTimetableHTML, type TimetableParseError } from './school-parser';

/**
 * Resolved from the working directory, so the tests have to be started at the project root.
 */
const fixtureBytes = (name: string) => readFileSync(join(process.cwd(), 'src/school/fixtures', name));
/**
 * Starts from raw bytes, so each fixture also passes through the charset detection.
 */
const fixture = (name: string) => decodeTimetablePage(fixtureBytes(name));
/**
 * A document made by DOMParser is inert: scripts in the HTML do not run while it is parsed.
 */
const parse = (html: string, extract = extractTimetable) => extract(new DOMParser().parseFromString(html, 'text/html'));
/**
 * Both ends are included when the step lands on them: range(1, 15, 2) has floor(14 / 2) + 1 = 8
 * values, 1 to 15. An end that the step misses is left out.
 */
const range = (a: number, b: number, step = 1) => Array.from({ length: Math.floor((b - a) / step) + 1 }, (_, i) => a + i * step);
/**
 * Leaves out teacher and course code, which are checked separately. An array inside a template
 * string also joins with commas, so expected strings can embed range(...) directly.
 */
const brief = (r: { name: string; day: number; weeks: number[]; sections: number[]; room: string }) =>
  `${r.name}|${r.day}|${r.weeks.join(',')}|${r.sections.join(',')}|${r.room}`;

/** A one-course kingosoft list report whose meeting field is `field` (lines split at "\n"). */
const listReport = (field: string, extra = '') => `<table>
  <tr><th>课程</th><th>任课教师</th><th>上课时间地点</th></tr>
  <tr><td>测试课</td><td>某老师</td><td>${field.split('\n').join('<br>')}</td></tr>${extra}
</table>`;

// The copy built from the function's own source text is what the school's page evaluates: it
// proves the parser needs no import, closure or injected helper.
const fromSource = new Function(`return ${String(extractTimetable)}`)() as typeof extractTimetable;

describe.each([
  ['module function', extractTimetable],
  ['copy built from its source text', fromSource],
])('saved pages read by the %s', (_label, extract) => {
  it('reads the list report: two meetings in one field, parity, merged lines, notes and the course count', () => {
    const result = parse(fixture('list-report.html'), extract);
    expect(result.rows.map(brief)).toEqual([
      `高等数学|1|${range(1, 16)}|1,2|A101`,
      `高等数学|3|${range(1, 16)}|3,4|B202`,
      `大学英语|2|${range(1, 15, 2)}|5,6|C301`,
      `体育|4|${range(2, 16, 2)}|7,8|操场`,
      `线性代数|5|${range(1, 8)}|1,2|D101`,
      `线性代数|5|${range(10, 16)}|3,4|D102`,
    ]);
    expect(result.rows[0]).toMatchObject({ teacher: '张三', courseCode: '0101' });
    // A course without a code has no such key at all, rather than an empty one.
    expect(result.rows[2]).not.toHaveProperty('courseCode');
    expect(result.unscheduled).toEqual([
      { name: '形势与政策', reason: '无固定上课时间' },
      { name: '军事理论', reason: '学校仅标注“1-8周”，未提供星期和节次', weeks: range(1, 8) },
      { name: '劳动教育', reason: '学校标注1项0周记录，未生成上课安排' },
    ]);
    // Courses are counted, not meetings: the six rows above belong to four courses, and the three
    // unscheduled ones make seven, which matches the number the page states.
    expect(result).toMatchObject({ complete: true, warnings: [], failures: [], courseRows: 7, expectedCourseCount: 7 });
  });

  it('reads the plain list, with a name cell spanning two meeting rows', () => {
    const result = parse(fixture('plain-list.html'), extract);
    expect(result.rows.map(brief)).toEqual([
      `数据结构|1|${range(1, 16)}|3,4|E201`,
      `数据结构|4|${range(1, 15, 2)}|1,2|E202`,
      '大学物理|3|1,3,5,6,7|5,6|F101',
    ]);
    // The second meeting row lies under the spanning name cell and must still come out with its
    // teacher.
    expect(result.rows[1].teacher).toBe('孙老师');
    expect(result.complete).toBe(true);
  });

  it('reads the weekly grid: spanning cells once, two blocks in a cell, a tooltip duplicate once, bell times', () => {
    const result = parse(fixture('weekly-grid.html'), extract);
    // Rows follow the table from top to bottom, not the week: the Tuesday course comes last
    // because its periods 3 and 4 stand below periods 1 and 2.
    expect(result.rows.map(brief)).toEqual([
      `高等数学|1|${range(1, 16)}|1,2|A101`,
      `程序设计|3|${range(1, 8)}|1,2|J301`,
      `程序设计实验|3|${range(9, 16)}|1,2|J302`,
      `大学英语|2|${range(2, 16, 2)}|3,4|C301`,
    ]);
    expect(result.rows[3].teacher).toBe('李四');
    expect(result.periods).toEqual([
      { node: 1, name: '第1节', start: '08:00', end: '08:45' },
      { node: 2, name: '第2节', start: '08:55', end: '09:40' },
      { node: 3, name: '第3节', start: '10:00', end: '10:45' },
      { node: 4, name: '第4节', start: '11:00', end: '11:45' },
    ]);
    expect(result.complete).toBe(true);
  });

  it('reports what it cannot read in a list report and keeps the rest', () => {
    const result = parse(`<table>
      <tr><th>课程名称</th><th>上课时间</th></tr>
      <tr><td>甲</td><td>1-16周 星期一 星期三 1-2节</td></tr>
      <tr><td>乙</td><td>1-16周 1-2节 A101</td></tr>
      <tr><td>丙</td><td>1-16周 星期二 3-4节</td></tr>
    </table>`, extract);
    expect(result.failures).toEqual([
      { name: '甲', source: '1-16周 星期一 星期三 1-2节', missing: ['多个安排的对应关系'] },
      { name: '乙', source: '1-16周 1-2节 A101', missing: ['星期'] },
    ]);
    expect(result.rows).toHaveLength(1);
    // Each course line is a candidate whether or not it can be read: one row plus two failures
    // gives 3. One failure is enough to make the result incomplete.
    expect(result).toMatchObject({ warnings: ['列表课表中有课程缺少明确的周次、星期或节次'], complete: false, candidates: 3 });
  });
});

describe('the list report meeting field', () => {
  // Expected strings are day|weeks|sections|room, with nothing after the last bar when no room is
  // named. A semicolon or a line break separates meetings, a comma joins week ranges (1-3,5 gives
  // 1,2,3,5), and a parity mark thins them, so odd weeks of 1-16 end at 15. Full-width digits
  // count like ordinary ones.
  it.each([
    ['1-16周 星期一 1-2节 A101;1-16周 星期三 3-4节 B202', [`1|${range(1, 16)}|1,2|A101`, `3|${range(1, 16)}|3,4|B202`]],
    ['1-3,5周 星期二 第3节', ['2|1,2,3,5|3|']],
    ['1-16周(单) 星期二 5-6节', [`2|${range(1, 15, 2)}|5,6|`]],
    ['1-16单周 星期二 5-6节', [`2|${range(1, 15, 2)}|5,6|`]],
    ['2-16周(双周) 星期二 5-6节', [`2|${range(2, 16, 2)}|5,6|`]],
    ['１－１６周 星期日 ９－１０节 综合楼', [`7|${range(1, 16)}|9,10|综合楼`]],
    ['1-16周一[1-2节]教室：J1', [`1|${range(1, 16)}|1,2|J1`]],
    ['周次：1-8 星期四 7-8节', [`4|${range(1, 8)}|7,8|`]],
    ['1-12[3-4节] 星期五 B1', [`5|${range(1, 12)}|3,4|B1`]],
    ['1-8周 星期一 1-2节 A1\n9-16周 星期三 3-4节 A2', [`1|${range(1, 8)}|1,2|A1`, `3|${range(9, 16)}|3,4|A2`]],
  ])('%s', (field, expected) => {
    const result = parse(listReport(field));
    expect(result.rows.map((r) => `${r.day}|${r.weeks}|${r.sections}|${r.room}`)).toEqual(expected);
    expect(result.complete).toBe(true);
  });

  // Two weekdays or two section ranges for one set of weeks cannot be paired, nor can a field that
  // puts its weeks last. A range that leaves the allowed weeks, such as 0-16 or 1-60, is rejected
  // whole instead of being cut to fit.
  it.each([
    ['1-16周 星期一 星期三 1-2节', ['多个安排的对应关系']],
    ['星期一 1-2节 1-16周', ['多个安排的对应关系']],
    ['1-16周 星期一 1-2节 3-4节', ['多个安排的对应关系']],
    ['0-16周 星期一 1-2节', ['周次']],
    ['1-60周 星期一 1-2节', ['周次']],
    ['1-16单双周 星期一 1-2节', ['周次', '节次']],
    ['1-16周 1-2节 A101', ['星期']],
    ['1-16周 星期一 A101', ['节次']],
    ['1-16周 星期一 25节', ['节次']],
    ['线上教学：1-16周', ['星期', '节次']],
    ['', ['周次', '星期', '节次']],
  ])('%s cannot be read (missing %j)', (field, missing) => {
    const result = parse(listReport(field));
    // The source is kept word for word, so the user can be shown exactly what the school wrote.
    expect(result.failures).toEqual([{ name: '测试课', source: field, missing }]);
    expect(result.rows).toEqual([]);
    expect(result.complete).toBe(false);
  });

  // The borders to the failures above are narrow. Weeks that are nothing but 0 become a note,
  // while 0-16 fails; a bare week range becomes a note that keeps its weeks, while the same kind
  // of range after other text fails. The zero-week note counts records, here 2 for the two parts
  // split by the semicolon.
  it.each([
    ['网络课程', { name: '测试课', reason: '无固定上课时间' }],
    ['时间待定', { name: '测试课', reason: '无固定上课时间' }],
    ['无上课时间地点', { name: '测试课', reason: '无固定上课时间' }],
    ['0周 星期一 1-2节;0-0周', { name: '测试课', reason: '学校标注2项0周记录，未生成上课安排' }],
    ['第3-5周', { name: '测试课', reason: '学校仅标注“第3-5周”，未提供星期和节次', weeks: [3, 4, 5] }],
  ])('%s becomes an unscheduled note', (field, note) => {
    const result = parse(listReport(field));
    expect(result.unscheduled).toEqual([note]);
    expect(result).toMatchObject({ rows: [], failures: [], warnings: [] });
  });

  it('flags a report with fewer course lines than the page states', () => {
    const result = parse(`<p>课程门数：12</p>${listReport('1-16周 星期一 1-2节')}`);
    // The only line present was read in full; the gap between 12 stated and 1 found is what makes
    // the result incomplete.
    expect(result).toMatchObject({ expectedCourseCount: 12, courseRows: 1, complete: false });
    expect(result.warnings).toEqual(['列表课表还有分页内容未加载完整']);
  });

  it('skips totals and repeated headings, and reads a table inside a layout table on its own', () => {
    // The extra lines land inside the inner table, after the real course. The outer table contains
    // all of that text too, so one candidate shows that the course was not read a second time
    // through it.
    const result = parse(`<table><tr><td>个人课表</td></tr><tr><td>${listReport('1-16周 星期一 1-2节',
      '<tr><td>课程</td><td></td><td>上课时间地点</td></tr><tr><td>共 3 门</td><td></td><td></td></tr>'
      + '<tr><td>合计</td><td></td><td></td></tr>')}</td></tr></table>`);
    expect(result.rows.map((r) => r.name)).toEqual(['测试课']);
    expect(result).toMatchObject({ complete: true, candidates: 1, courseRows: 1 });
  });
});

describe('the weekly grid', () => {
  // Each row must bring its period label and then five day cells, less one for every cell that
  // still spans down from a row above. Otherwise the cells shift to the wrong weekday.
  const grid = (rows: string) => `<table>
    <tr><td></td><td>周一</td><td>周二</td><td>周三</td><td>周四</td><td>周五</td></tr>${rows}</table>`;

  it('reads a cell spanning four rows once, with its first row\'s periods when it names none', () => {
    const result = parse(grid(`
      <tr><td>1</td><td rowspan="4">物理实验<br>1-16周<br>实验楼</td><td></td><td></td><td></td><td></td></tr>
      <tr><td>2</td><td></td><td></td><td></td><td></td></tr>
      <tr><td>3</td><td></td><td></td><td></td><td></td></tr>
      <tr><td>4</td><td></td><td></td><td></td><td></td></tr>`));
    // Only section 1 is expected although the cell covers rows 1 to 4: the span does not stand in
    // for periods the cell fails to name.
    expect(result.rows.map(brief)).toEqual([`物理实验|1|${range(1, 16)}|1|`]);
    expect(result.candidates).toBe(1);
  });

  // The first cell has no text, but its pointer handler hints at a course, so it must raise a
  // warning instead of passing as blank.
  it.each([
    ['a cell that only reacts to the pointer', '<td onmouseover="tip(3)"></td>', '有课程仅提供交互数据，尚未完整识别'],
    ['a block without weeks', '<td>高等数学<br>A101</td>', '有课程未能识别完整的名称、周次或节次'],
    ['weeks out of range', '<td>高等数学<br>0-16周</td>', '有课程未能识别完整的名称、周次或节次'],
  ])('warns about %s', (_label, cell, warning) => {
    const result = parse(grid(`<tr><td>第1节</td>${cell}<td></td><td></td><td></td><td></td></tr>`));
    expect(result.warnings).toEqual([warning]);
    expect(result.complete).toBe(false);
  });

  it.each([
    ['marked empty', '<td><div class="div_nokb">&nbsp;</div></td>'],
    ['a free note', '<td>无课</td>'],
    ['blank', '<td> </td>'],
  ])('skips a cell that is %s', (_label, cell) => {
    const result = parse(grid(`<tr><td>第1节</td>${cell}<td>英语<br>1-8周</td><td></td><td></td><td></td></tr>`));
    // The neighbour proves that only the one cell is skipped. It names no periods itself and takes
    // section 1 from the row label.
    expect(result.rows.map(brief)).toEqual([`英语|2|${range(1, 8)}|1|`]);
    expect(result.candidates).toBe(1);
  });

  it('decodes character references in tooltips as text, never as markup', () => {
    // The references are encoded twice. Parsing the attribute undoes one layer, which turns the br
    // into a real separator and leaves &#39640; for the extractor to decode into 高. The img text
    // must neither become an element nor end up in the course name.
    const result = parse(grid(`<tr><td>第1节</td><td title="课程名称：&amp;#39640;数 &amp;lt;img src=x onerror=alert(1)&amp;gt;&lt;br&gt;上课时间：1-2周 1节"></td>
      <td></td><td></td><td></td><td></td></tr>`));
    expect(result.rows.map(brief)).toEqual(['高数|1|1,2|1|']);
  });
});

describe('parseTimetableHTML', () => {
  it('returns a complete result and runs nothing of the page', () => {
    const html = `<script>globalThis.pageRan = 1</script><img src="x" onerror="globalThis.pageRan = 2">${listReport('1-2周 星期一 1节')}`;
    expect(parseTimetableHTML(html).rows).toHaveLength(1);
    // The script would have set 1 and the image's error handler 2, so undefined shows that neither
    // ran.
    expect((globalThis as { pageRan?: number }).pageRan).toBeUndefined();
  });

  // The first two pages yield no meeting at all, the second because its only course is
  // unscheduled. The third has one good meeting, but its other course lacks a weekday, and a
  // partly read timetable is refused as a whole.
  it.each([
    ['<p>没有表格</p>', '未识别到完整课表。请导出带课程名称、星期、周次和节次的学期课表 HTML。'],
    [listReport('网络课程'), '未识别到完整课表。请导出带课程名称、星期、周次和节次的学期课表 HTML。'],
    [listReport('1-2周 星期一 1节', '<tr><td>乙</td><td></td><td>1-2周 1节</td></tr>'), '部分课程无法识别，已停止导入，避免将漏课日期当作假期。'],
  ])('raises for an unusable page (%#)', (html, message) => {
    // Stays undefined if nothing is thrown, so the message check below fails in that case too.
    let error: TimetableParseError | undefined;
    try {
      parseTimetableHTML(html);
    } catch (e) {
      error = e as TimetableParseError;
    }
    expect(error?.message).toBe(message);
    // The error carries the extraction result, so a caller can still see what was and was not
    // read.
    expect(error?.result).toBeDefined();
  });
});

describe('decodeTimetablePage', () => {
  it('reads a saved page by its declared GB18030 family charset', () => {
    const bytes = fixtureBytes('saved-gbk.html');
    // Makes sure the fixture really is not UTF-8; otherwise the test would pass without the
    // declared charset being used.
    expect(new TextDecoder('utf-8').decode(bytes)).not.toContain('马克思');
    const result = parseTimetableHTML(decodeTimetablePage(bytes));
    expect(result.rows.map(brief)).toEqual([`马克思主义基本原理|2|${range(1, 12)}|9,10|综合楼302`]);
  });

  // Covers a declared UTF-8 charset and no declaration at all; either way the text must come back
  // unchanged, with the meta tag still in it.
  it.each(['<meta charset="utf-8">', ''])('reads UTF-8 otherwise (%j)', (meta) => {
    const text = `${meta}<p>课程名称</p>`;
    expect(decodeTimetablePage(new TextEncoder().encode(text))).toBe(text);
  });
});
