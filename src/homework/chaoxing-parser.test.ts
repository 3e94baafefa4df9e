// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ChaoxingError, chaoxingURL, countdownHint, decodeLink, documentOf, jsonBody, parseCourseHTML, parseCourseJSON,
  parseCourseTokens, parseDeadline, parseProfile, parseProfileJSON, parseWorkDetail, parseWorkList,
  type ChaoxingCourse,
} from './chaoxing-parser';

/**
 * Reads a saved page as text from the fixtures folder beside this test, independent of the working
 * directory.
 */
const fixture = (name: string) => readFileSync(join(import.meta.dirname, 'fixtures', name), 'utf8');
/**
 * Wraps a body in a minimal document. The title can be set because the page check judges titles as
 * well as body text.
 */
const page = (body: string, title = '学习通') => `<html><head><title>${title}</title></head><body>${body}</body></html>`;
/**
 * The course that list rows must belong to; a link that names another course id is expected to
 * fail.
 */
const course: ChaoxingCourse = { courseId: '1001', classId: '5001', courseName: '高等数学', cpi: '77' };

/** The code and message of what `run` raises. */
function failure(run: () => unknown): { code: string; message: string } {
  // Lets a test compare code and message in one step. An error of another class fails the
  // assertion inside the catch, so a stray TypeError cannot pass as a refusal.
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(ChaoxingError);
    const { code, message } = error as ChaoxingError;
    return { code, message };
  }
  // Stands outside the try block, since inside it the catch above would intercept this error and
  // hide that `run` returned normally.
  throw new Error('expected a ChaoxingError');
}

describe('chaoxingURL', () => {
  // Covers what is normalised rather than refused: http becomes https, the host becomes lower
  // case, the default port 443 disappears, and relative forms resolve against the course host.
  it.each([
    ['https://mooc1.chaoxing.com/work/list?a=1', 'https://mooc1.chaoxing.com/work/list?a=1'],
    ['http://mooc1.chaoxing.com/work/x', 'https://mooc1.chaoxing.com/work/x'],
    ['HTTP://I.CHAOXING.COM/base', 'https://i.chaoxing.com/base'],
    ['https://chaoxing.com:443/', 'https://chaoxing.com/'],
    ['/mooc2/work/list?x=1&y=2', 'https://mooc1.chaoxing.com/mooc2/work/list?x=1&y=2'],
    ['//sso.chaoxing.com/apis', 'https://sso.chaoxing.com/apis'],
    ['?pageNum=2', 'https://mooc1.chaoxing.com/?pageNum=2'],
  ])('lets %s through as %s', (address, expected) => {
    expect(chaoxingURL(address)).toBe(expected);
  });

  it('resolves relative links against the given base', () => {
    // The relative link replaces the last path segment together with the old query, so `pageNum=2`
    // does not survive beside `pageNum=3`.
    expect(chaoxingURL('list?pageNum=3', 'https://mooc1.chaoxing.com/mooc2/work/list?pageNum=2'))
      .toBe('https://mooc1.chaoxing.com/mooc2/work/list?pageNum=3');
  });

  // The second column is the part of the address the message may show: scheme, host and port. User
  // name, password, path and query must stay out of it. The host cases include names that merely
  // start or end like the platform's.
  it.each([
    ['https://evil.example.com/work', 'https: //evil.example.com'],
    ['https://chaoxing.com.evil.example/', 'https: //chaoxing.com.evil.example'],
    ['https://notchaoxing.com/', 'https: //notchaoxing.com'],
    ['http://evil.example.com/', 'http: //evil.example.com'],
    ['http://mooc1.chaoxing.com:80/work', 'http: //mooc1.chaoxing.com:80'],
    ['https://mooc1.chaoxing.com:8443/work', 'https: //mooc1.chaoxing.com:8443'],
    ['https://user:pw@mooc1.chaoxing.com/', 'https: //mooc1.chaoxing.com'],
    ['http://user@mooc1.chaoxing.com/', 'http: //mooc1.chaoxing.com'],
    ['ftp://mooc1.chaoxing.com/', 'ftp: //mooc1.chaoxing.com'],
    ['javascript:alert(1)', 'javascript: //'],
  ])('refuses %s as external', (address, shown) => {
    expect(failure(() => chaoxingURL(address))).toEqual({
      code: 'external',
      message: `学习通返回了无法连接的地址（${shown}），已停止连接。可尝试“验证登录”。`,
    });
  });

  it('refuses an address that cannot be parsed', () => {
    // An address that does not parse has no scheme or host to show, so it gets "format" and a
    // fixed message instead of "external".
    expect(failure(() => chaoxingURL('https://exa mple.com:99999/'))).toEqual({ code: 'format', message: '学习通返回的地址无法识别。' });
  });

  // A link is decoded when its start is encoded. A broken escape comes back unchanged instead of
  // throwing, and "%20" inside a readable link stays as it is.
  it.each([
    ['https%3A%2F%2Fmooc1.chaoxing.com%2Fwork%3Fa%3D1', 'https://mooc1.chaoxing.com/work?a=1'],
    ['%2Fwork%2Fx', '/work/x'],
    ['%E0%A4%A', '%E0%A4%A'],
    ['/work/x%20y', '/work/x%20y'],
  ])('decodeLink(%s) gives %s', (link, expected) => {
    expect(decodeLink(link)).toBe(expected);
  });
});

describe('parseDeadline', () => {
  // A time without an offset is read as UTC+8: 23:59 on 5 March becomes 15:59 UTC, and 03:00 on 1
  // January falls on 31 December. A written offset takes precedence, so 23:59 at +09:00 gives
  // 14:59. Ten digits are seconds and thirteen are milliseconds; both samples name the same
  // moment.
  it.each([
    ['2026年3月5日 23:59', '2026-03-05T15:59:00.000Z'],
    ['2026-03-05 23:59', '2026-03-05T15:59:00.000Z'],
    ['2026/3/5 23:59:30', '2026-03-05T15:59:30.000Z'],
    ['2026-03-06T07:05', '2026-03-05T23:05:00.000Z'],
    ['2026-01-01 03:00', '2025-12-31T19:00:00.000Z'],
    ['  2024/2/29 8:00 ', '2024-02-29T00:00:00.000Z'],
    ['2026-03-05T23:59:00+09:00', '2026-03-05T14:59:00.000Z'],
    ['2026-03-05T15:59:00.5Z', '2026-03-05T15:59:00.500Z'],
    ['2026-03-05T10:00-05:30', '2026-03-05T15:30:00.000Z'],
    ['1772726340', '2026-03-05T15:59:00.000Z'],
    [1772726340000, '2026-03-05T15:59:00.000Z'],
  ])('reads %s as %s', (text, expected) => {
    expect(parseDeadline(text)).toBe(expected);
  });

  // Impossible dates must give null and not roll over, as JavaScript dates would by turning 30
  // February into 2 March. A date without a time, text around the date, and numbers or years
  // outside the accepted range are refused too.
  it.each([
    [null], [undefined], [''], ['   '], ['0'], [0],
    ['2026/2/30 10:00'], ['2023-02-29 10:00'], ['2026-13-01 10:00'], ['2026-03-05 24:00'], ['2026-03-05 23:60'],
    ['2026-02-30T10:00:00Z'], ['2026-03-05T10:00:00+25:00'], ['2026-3-0 10:00'], ['2026-0-10 10:00'], ['2026-04-31 10:00'],
    ['2026-03-00T10:00:00Z'],
    ['1999-12-31 23:59'], ['2026-03-05'], ['截止 2026-03-05 23:59'], ['2026-03-05 23:59 截止'],
    ['123456789'], ['99999999999999'], ['4200000000000'], ['明天'],
  ])('gives null for %s', (text) => {
    expect(parseDeadline(text)).toBeNull();
  });
});

describe('page check', () => {
  // Pins which pages end as "auth" and which as "challenge", since the two ask different things of
  // the user. The last sample is one character over the size limit of five million.
  it.each([
    ['a login page', fixture('login.html'), 'auth', '学习通登录已失效，请重新登录。'],
    ['a lapsed-session title', page('', '登录已失效'), 'auth', '学习通登录已失效，请重新登录。'],
    ['a captcha page', fixture('verify.html'), 'challenge', '学习通需要验证或稍后重试。'],
    ['a throttled page', page('', '429 Too Many Requests'), 'challenge', '学习通需要验证或稍后重试。'],
    ['a session-lost body', page('<script>x()</script> 请先登录！ '), 'auth', '学习通会话失效或访问未通过，已有作业已保留。'],
    ['a body without a document', '访问过于频繁。', 'auth', '学习通会话失效或访问未通过，已有作业已保留。'],
    ['a body that is not text', 42, 'format', '学习通页面格式无法识别。'],
    ['a body over five million characters', 'x'.repeat(5_000_001), 'format', '学习通页面格式无法识别。'],
  ])('refuses %s', (_, html, code, message) => {
    expect(failure(() => documentOf(html))).toEqual({ code, message });
  });

  // The same page is judged twice. In general "auth" is right, but that code ends a whole scan, so
  // the course parsers report "read" and the remaining courses can still be synced.
  it('treats a missing permission on a course page as a failure of that course only', () => {
    const html = page('没有此页面访问权限');
    expect(failure(() => documentOf(html))).toMatchObject({ code: 'auth' });
    expect(failure(() => parseCourseTokens(html))).toEqual({ code: 'read', message: '没有此课程页面的访问权限，已有作业已保留。' });
    expect(failure(() => parseWorkList(html, course))).toMatchObject({ code: 'read' });
  });

  it('reads pages into an inert document', () => {
    const probe = globalThis as { pageRan?: number };
    // The property lives on the global object, so a value left by an earlier run is removed before
    // the check.
    delete probe.pageRan;
    documentOf(page('<script>globalThis.pageRan = 1</script><img src="x" onerror="globalThis.pageRan = 2">暂无作业'));
    // Still undefined if neither the script nor the image's error handler ran while the page was
    // being parsed.
    expect(probe.pageRan).toBeUndefined();
  });

  it('jsonBody decodes text, passes decoded values and refuses other text', () => {
    expect(jsonBody('{"a":1}')).toEqual({ a: 1 });
    const decoded = { a: 1 };
    // `toBe` asks for the same object: a body the native client has already decoded is passed
    // through without a copy.
    expect(jsonBody(decoded)).toBe(decoded);
    expect(failure(() => jsonBody('<html>'))).toEqual({ code: 'format', message: '学习通返回内容未识别，已有作业已保留。' });
  });
});

describe('identity', () => {
  it('reads the account home page from scripts before quoted keys and fields', () => {
    expect(parseProfile(fixture('account-home.html'))).toEqual({ accountId: '210987654', fid: '1847' });
  });

  // A page without a `fid` yields an empty string and no error. The client then has no fallback
  // for the course list, since the list page needs that value.
  it('falls back to the form fields in their fixed order', () => {
    expect(parseProfile(fixture('account-home-fields.html'))).toEqual({ accountId: '222', fid: '' });
  });

  // An id with a leading zero is refused as a whole and not shortened to 123, which would name a
  // different account.
  it.each([
    ['no id at all', page('<div>张三</div>')],
    ['an id with a leading zero', page('<script>var uid = "0123";</script>')],
  ])('refuses a home page with %s', (_, html) => {
    expect(failure(() => parseProfile(html))).toEqual({
      code: 'profile-format', message: '学习通账号页已返回，但账号信息未识别。可展开“连接诊断”查看结果。',
    });
  });

  // `puid` is preferred to `uid`. When `msg` is plain text the account is taken from `data`, and a
  // `fid` that is not a number becomes empty instead of failing the identity.
  it.each([
    [{ result: 1, msg: { puid: 123456, uid: 9, fid: 1847 } }, { accountId: '123456', fid: '1847' }],
    ['{"result":true,"msg":{"uid":"77","fid":""}}', { accountId: '77', fid: '' }],
    [{ status: true, msg: 'ok', data: { uid: 88, fid: 'x' } }, { accountId: '88', fid: '' }],
  ])('reads the identity interface %j', (body, expected) => {
    expect(parseProfileJSON(body)).toEqual(expected);
  });

  // An explicit refusal gives "auth" even when the body carries an id, and `status: false`
  // overrides `result: 1`. A body that confirms nothing is "profile-format", so an id alone does
  // not count as a login.
  it.each([
    ['not JSON', 'nope', 'profile-format', '学习通账号接口返回格式未识别。'],
    ['null', 'null', 'profile-format', '学习通账号接口返回格式未识别。'],
    ['a list', [{ result: 1 }], 'profile-format', '学习通账号接口返回格式未识别。'],
    ['result 0', { result: 0, msg: { puid: 1 } }, 'auth', '学习通账号接口确认当前会话未登录，请完成“验证登录”后继续同步。'],
    ['result "0"', { result: '0' }, 'auth', '学习通账号接口确认当前会话未登录，请完成“验证登录”后继续同步。'],
    ['status false', { result: 1, status: false }, 'auth', '学习通账号接口确认当前会话未登录，请完成“验证登录”后继续同步。'],
    ['no confirmation', { msg: { puid: 1 } }, 'profile-format', '学习通账号接口未返回明确的确认结果。'],
    ['no account', { result: 1, msg: {} }, 'profile-format', '学习通账号接口未返回有效账号标识。'],
    ['a non-numeric account', { result: 1, msg: { puid: 'abc' } }, 'profile-format', '学习通账号接口未返回有效账号标识。'],
  ])('refuses an identity body with %s', (_, body, code, message) => {
    expect(failure(() => parseProfileJSON(body))).toEqual({ code, message });
  });
});

describe('course list', () => {
  // Courses are told apart by course id and class id together. A course without a `cpi` is kept
  // with an empty one.
  it('reads every channel layout and keeps one course per course and class', () => {
    expect(parseCourseJSON(fixture('course-list.json'))).toEqual([
      { courseId: '1001', classId: '5001', courseName: '高等数学（重修）', cpi: '79' },
      { courseId: '1002', classId: '5002', courseName: '大学英语', cpi: '78' },
      { courseId: '1003', classId: '5003', courseName: '线性代数', cpi: '' },
    ]);
  });

  // One damaged entry refuses the whole list instead of being skipped, because a silently missing
  // course would make the scan look complete. Unread further pages are refused for the same
  // reason.
  it.each([
    ['null', 'null', 'format', '学习通课程列表格式未识别。'],
    ['result false', { result: false, channelList: [] }, 'auth', '学习通课程读取失败，请重新登录。'],
    ['no list', { result: 1, data: {} }, 'format', '学习通课程列表格式未识别。'],
    ['a course without a class', { channelList: [{ content: { courseid: 1 } }] }, 'format', '有课程信息未识别，已停止本次同步。'],
    ['a blank name', { channelList: [{ key: 2, content: { courseid: 1, name: ' ' } }] }, 'format', '有课程信息未识别，已停止本次同步。'],
    ['a damaged channel', { channelList: [null] }, 'format', '有课程信息未识别，已停止本次同步。'],
    ['more pages', { channelList: [], data: [], hasMore: true }, 'pagination', '学习通课程列表有未读取的分页，已有作业已保留。'],
    ['more pages in data', { courses: [], data: { hasMore: true } }, 'pagination', '学习通课程列表有未读取的分页，已有作业已保留。'],
  ])('refuses a course list with %s', (_, body, code, message) => {
    expect(failure(() => parseCourseJSON(body))).toEqual({ code, message });
  });

  it('reads the course list page, upgrading official http links', () => {
    expect(parseCourseHTML(fixture('course-list.html'))).toEqual([
      { courseId: '1001', classId: '5001', courseName: '高等数学 B', cpi: '80' },
      { courseId: '1002', classId: '5002', courseName: '大学英语', cpi: '' },
    ]);
  });

  // An empty result needs a page that says so in words. A page without courses and without such
  // words is refused, as the changed layout in the next test shows.
  it.each([
    ['says it has none', page('<p>暂无课程</p>')],
    ['says there are no courses', page('<p>您还没有课程</p>')],
  ])('gives no courses for a page that %s', (_, html) => {
    expect(parseCourseHTML(html)).toEqual([]);
  });

  // Compares the code alone. A next page is refused even though the visible course is readable,
  // since the list would otherwise be cut short unnoticed.
  it.each([
    ['an external link', page('<a href="https://evil.example/visit/stucoursemiddle?courseid=1&clazzid=2">x</a>'), 'external'],
    ['a link without a class id', page('<a href="/visit/stucoursemiddle?courseid=1">x</a>'), 'format'],
    ['a link without a name', page('<li><a href="/visit/stucoursemiddle?courseid=1&clazzid=2"> </a></li>'), 'format'],
    ['a changed layout', fixture('changed-layout.html'), 'format'],
    ['a next page', page('<a href="/visit/stucoursemiddle?courseid=1&clazzid=2">x</a><a rel="next" href="?p=2">»</a>'), 'pagination'],
  ])('refuses a course list page with %s', (_, html, code) => {
    expect(failure(() => parseCourseHTML(html)).code).toBe(code);
  });

  // A missing token becomes an empty string and does not throw here. The client decides what it
  // needs and ends the course when `workEnc` is empty.
  it('reads the tokens of a course entry page, empty where missing', () => {
    expect(parseCourseTokens(fixture('course-entry.html'))).toEqual({ enc: 'e1c0ffee', openc: '0pen', workEnc: 'w0rk' });
    expect(parseCourseTokens(page('<input id="enc" value="a">'))).toEqual({ enc: 'a', openc: '', workEnc: '' });
  });
});

describe('homework list page', () => {
  // Months count from 0 in `Date.UTC`, so this is midnight UTC on 1 March 2026. It stands in for
  // the Date header of the reply.
  const serverTime = Date.UTC(2026, 2, 1, 0, 0);

  it('reads the platform layout: rows, status words, open marks, countdown and page count', () => {
    const result = parseWorkList(fixture('work-list-platform.html'), course, { serverTime });
    expect(result.items.map((i) => [i.workId, i.title, i.status])).toEqual([
      ['w-open', '第一章 习题', 'pending'],
      ['w-ended', '第二章 习题', 'overdue'],
      ['w-peer', '小组互評', 'pending'],
      ['w-open-ended', '读书笔记', 'pending'],
      ['w-done', '第三章 习题', 'completed'],
    ]);
    // A countdown of 2 days and 3 hours puts the deadline near 03:00 UTC on 3 March. The tolerance
    // is one hour, the smallest unit shown, plus ten seconds. It remains a hint, so `deadline`
    // itself stays null.
    expect(result.items[0]).toMatchObject({
      ...course,
      url: 'https://mooc1.chaoxing.com/mooc-ans/mooc2/work/dowork?courseId=1001&classId=5001&workId=w-open&cpi=77',
      deadlineHint: { near: serverTime + 2 * 86400000 + 3 * 3600000, tolerance: 3610000 },
      startAt: null, deadline: null,
    });
    // An ended row has no time left to count, so no hint may be derived from it.
    expect(result.items[1].deadlineHint).toBeNull();
    // Three pages are reported although there is no next link; the client relies on the count in
    // this layout.
    expect(result).toMatchObject({ issues: [], complete: true, hasMore: false, nextURL: null, totalPages: 3 });
  });

  it('reads other layouts and turns failing rows into issues while reading the rest', () => {
    const result = parseWorkList(fixture('work-list-simple.html'), course, {
      baseURL: 'https://mooc1.chaoxing.com/mooc2/work/list?pageNum=1',
    });
    // Local midnight on 5 March appears as 16:00 UTC on the day before, and 23:59 local as 15:59
    // UTC. Rows after the two failing ones must still be present.
    expect(result.items.map((i) => [i.workId, i.title, i.status, i.startAt, i.deadline])).toEqual([
      ['501', '实验报告一', 'completed', null, null],
      ['502', '实验报告二', 'pending', '2026-03-04T16:00:00.000Z', '2026-03-05T15:59:00.000Z'],
      ['504', '第五次作业', 'overdue', '2026-03-01T00:00:00.000Z', '2026-03-09T15:59:00.000Z'],
    ]);
    expect(result.items[0].url).toBe('https://mooc1.chaoxing.com/work/view?workId=501&courseid=1001&clazzid=5001');
    // `itemIndex` counts the rows of the page from 1 and includes failed ones, so it matches the
    // position a user sees.
    expect(result.issues).toEqual([
      { itemIndex: 3, code: 'external', reason: '作业详情链接不受支持。' },
      { itemIndex: 4, code: 'format', reason: '作业与课程编号不一致，已有作业已保留。' },
    ]);
    expect(result).toMatchObject({
      complete: false, hasMore: true, totalPages: 1,
      nextURL: 'https://mooc1.chaoxing.com/mooc2/work/list?pageNum=2&courseId=1001',
    });
  });

  // With no readable row at all the parser throws instead of returning an empty list with issues,
  // because an empty list could be taken for a course without homework.
  it.each([
    ['no link', '<li data-url=""><div class="work-item"><p>作业</p></div></li>', '有作业缺少来源编号，已有作业已保留。'],
    ['a link that is no homework', '<div class="work-item" data-url="/mooc2/exam/x?workId=1"><p>t</p></div>', '作业详情地址未识别，已有作业已保留。'],
    ['another course', '<div class="work-item" data-url="/work/x?workId=1&courseId=2"><p>t</p></div>', '作业与课程编号不一致，已有作业已保留。'],
    ['a bad work id', '<div class="work-item" data-url="/work/x?workId=a.b"><p>t</p></div>', '作业与课程编号不一致，已有作业已保留。'],
    ['no title', '<div class="work-item" data-url="/work/x?workId=1"><span> </span></div>', '有作业名称未识别，已有作业已保留。'],
  ])('raises the first failure when every row fails: %s', (_, rows, message) => {
    expect(failure(() => parseWorkList(page(rows), course))).toEqual({ code: 'format', message });
  });

  // The two rows fail for different reasons, and the first one decides the code. Here that
  // matters: "external" ends the whole scan, "format" does not.
  it('raises an external first failure as external', () => {
    const rows = '<li data="https://evil.example/work/x?workId=1"><p>t</p></li><li data="/work/y"><p>u</p></li>';
    expect(failure(() => parseWorkList(page(rows), course)).code).toBe('external');
  });

  // Each text is a statement that nothing is there, in words or as a zero count, and so justifies
  // an empty but complete list.
  it.each([
    ['暂无作业'], ['没有数据'], ['本课程无作业'], ['作业数量：0'], ['作业数量 0'], ['0/0'], ['共 0 / 0 项'],
  ])('reads a page without rows that says %s as an empty list', (text) => {
    expect(parseWorkList(page(`<div>${text}</div>`), course)).toMatchObject({ items: [], issues: [], complete: true });
  });

  // "10/05" contains the characters "0/0" and "作业数量：10" begins like a count, so the zero patterns
  // must match complete numbers and not fragments.
  it.each([
    ['an empty page', page('')],
    ['dates that hold 0/0', fixture('changed-layout.html')],
    ['a count that is not zero', page('作业数量：10 · 10/05')],
  ])('refuses %s without rows as an unrecognised list', (_, html) => {
    expect(failure(() => parseWorkList(html, course))).toEqual({ code: 'format', message: '作业列表未识别，已有作业已保留。' });
  });

  // A marker may announce a next page without a usable link: `hasMore` is then true and `nextURL`
  // null, which the client turns into a "pagination" failure. A disabled marker outweighs the link
  // inside it.
  it.each([
    ['a rel=next link', '<a rel="next" href="?pageNum=2">›</a>', true, 'https://mooc1.chaoxing.com/mooc2/work/list?pageNum=2'],
    ['a disabled next', '<span class="next disabled"><a href="?pageNum=2">›</a></span>', false, null],
    ['a script next link', '<span class="next"><a href="javascript:void(0)">›</a></span>', true, null],
    ['a data-has-more flag', '<div data-has-more="true"></div>', true, null],
    ['a flag that is false', '<div data-has-more="false"></div>', false, null],
  ])('reads %s as the next-page marker', (_, markup, hasMore, nextURL) => {
    // The page says it has no homework, so the missing rows raise nothing and the result depends
    // on the marker alone.
    const result = parseWorkList(page(`暂无作业${markup}`), course);
    expect(result).toMatchObject({ hasMore, nextURL, complete: !hasMore, issues: [] });
  });

  it('checks links against the hosts its caller names', () => {
    const own = { domain: 'platform.test', courseRoot: 'https://course.platform.test/' };
    const rows = '<li data="/work/x?workId=1"><p>一</p></li><li data="https://mooc1.chaoxing.com/work/y?workId=2"><p>二</p></li>'
      + '<a rel="next" href="?pageNum=2">›</a>';
    // With another domain named, the default platform's host becomes a foreign one: the first row
    // resolves on the new course host and the second turns into an "external" issue.
    const result = parseWorkList(page(rows), course, own);
    expect(result.items.map((i) => i.url)).toEqual(['https://course.platform.test/work/x?workId=1']);
    expect(result).toMatchObject({ issues: [{ itemIndex: 2, code: 'external' }], nextURL: 'https://course.platform.test/mooc2/work/list?pageNum=2' });
    expect(parseCourseHTML(page('<a href="/visit/stucoursemiddle?courseid=1&clazzid=2">课</a>'), own))
      .toEqual([{ courseId: '1', classId: '2', courseName: '课', cpi: '' }]);
  });

  // The foreign link is dropped and not followed, yet `hasMore` stays true so that the list is not
  // mistaken for a complete one.
  it('records a next-page link that leaves the platform as a page issue', () => {
    const result = parseWorkList(page('暂无作业<a rel="next" href="https://evil.example/list?p=2">›</a>'), course);
    expect(result).toMatchObject({ hasMore: true, nextURL: null, complete: false,
      issues: [{ code: 'pagination', reason: '下一页链接不受支持。' }] });
    // The issue concerns the page and not a row, so it carries no index and the client adds no row
    // number to the stage.
    expect(result.issues[0].itemIndex).toBeUndefined();
  });
});

describe('homework detail page', () => {
  // Both fixtures hold the same two times in different markup, so the results differ in status
  // alone. 18:00 local is 10:00 UTC.
  it.each([
    ['inputs and script keys', 'work-detail-inputs.html', '2026-06-01T00:00:00.000Z', '2026-06-30T10:00:00.000Z', 'pending'],
    ['labelled texts', 'work-detail-labels.html', '2026-06-01T00:00:00.000Z', '2026-06-30T10:00:00.000Z', 'completed'],
  ])('reads %s', (_, name, startAt, deadline, status) => {
    expect(parseWorkDetail(fixture(name))).toEqual({ startAt, deadline, status });
  });

  // Script keys are matched by exact letter case. A label with an impossible date gives null even
  // though a valid one follows, so a damaged deadline is not replaced by another time. For a
  // range, the end is the deadline.
  it.each([
    ['a quoted key', '<script>var w = {"endTime":"2026-06-30 18:00"}</script>', '2026-06-30T10:00:00.000Z'],
    ['a bare key', '<script>workEndTime = 1782813600000;</script>', '2026-06-30T10:00:00.000Z'],
    ['a key of another letter case', '<script>var ENDTIME = "2026-06-30 18:00"</script>', null],
    ['a data attribute', '<div data-end-time="2026-06-30 18:00"></div>', '2026-06-30T10:00:00.000Z'],
    ['a label whose date is impossible', '截止时间：2026-02-30 18:00 结束时间：2026-06-30 18:00', null],
    ['a range', '作答时间：2026-06-01 08:00 ~ 2026-06-30 18:00', '2026-06-30T10:00:00.000Z'],
  ])('finds the deadline in %s', (_, body, deadline) => {
    expect(parseWorkDetail(page(body)).deadline).toBe(deadline);
  });

  // The value the caller already has is returned unchanged, so a sparse detail page does not erase
  // a deadline found in the list.
  it('uses the known deadline when the page shows none', () => {
    expect(parseWorkDetail(page('<p>作业</p>'), { knownDeadline: '2026-06-30T10:00:00.000Z' }).deadline)
      .toBe('2026-06-30T10:00:00.000Z');
  });

  // The range end must match the known deadline before its year is used. 01-05 23:59 matches 15:59
  // UTC on 5 January 2026, and 12-28 lies later in the calendar than the end, so it belongs to
  // 2025. One day off, or a written year that disagrees, gives null.
  it.each([
    ['a year end', '作答时间：12-28 08:00 至 01-05 23:59', '2026-01-05T15:59:00.000Z', '2025-12-28T00:00:00.000Z'],
    ['another deadline', '作答时间：12-28 08:00 至 01-05 23:59', '2026-01-06T15:59:00.000Z', null],
    ['a confirmed year', '作业时间：03/01 08:00 到 2026/03/05 23:59', '2026-03-05T15:59:00.000Z', '2026-03-01T00:00:00.000Z'],
    ['another year', '作业时间：03-01 08:00 到 2025-03-05 23:59', '2026-03-05T15:59:00.000Z', null],
    ['no deadline known', '作答时间：12-28 08:00 至 01-05 23:59', null, null],
  ])('lends the deadline year to a short range across %s', (_, body, knownDeadline, startAt) => {
    expect(parseWorkDetail(page(body), { knownDeadline }).startAt).toBe(startAt);
  });

  // The year is the one that puts the date within the tolerance of `near`. In the first case 15:59
  // lies 59 minutes, or 3540000 ms, from 15:00 and so inside 3610000. The last case has the same
  // distance, but its tolerance exceeds one day plus ten seconds by 1 ms and is refused as too
  // vague.
  it.each([
    ['the one year within the tolerance', '截止：01-05 23:59', Date.UTC(2026, 0, 5, 15, 0), 3610000, '2026-01-05T15:59:00.000Z'],
    ['a countdown at the year end', '至 01-01 00:30', Date.UTC(2025, 11, 31, 16, 20), 70000 + 600000, '2025-12-31T16:30:00.000Z'],
    ['a time outside the tolerance', '截止时间：01-05 23:59', Date.UTC(2026, 0, 3), 3610000, null],
    ['a tolerance over one day', '截止：01-05 23:59', Date.UTC(2026, 0, 5, 15, 0), 86410001, null],
  ])('dates a month and day by the countdown: %s', (_, body, near, tolerance, deadline) => {
    expect(parseWorkDetail(page(body), { deadlineHint: { near, tolerance } }).deadline).toBe(deadline);
  });
});

describe('countdownHint', () => {
  // The list element gives the fragment valid markup, and the test passes the row itself, as the
  // function works on an element and not on text.
  const row = (html: string) => new DOMParser().parseFromString(`<ul><li>${html}</li></ul>`, 'text/html').querySelector('li')!;
  const now = Date.UTC(2026, 0, 1);

  // The tolerance follows the smallest unit shown, plus ten seconds: hours give 3610000, minutes
  // 70000 and seconds 11000. A coarser countdown leaves more room for the real deadline.
  it.each([
    ['剩余 2天3小时', 2 * 86400000 + 3 * 3600000, 3610000],
    ['剩余40分钟', 40 * 60000, 70000],
    ['还剩 1时 5分 30秒', 3600000 + 5 * 60000 + 30000, 11000],
  ])('reads %s', (text, remaining, tolerance) => {
    expect(countdownHint(row(`<div class="time notOver">${text}</div>`), now)).toEqual({ near: now + remaining, tolerance });
  });

  // 2190 days is six times 365 and too far ahead to be believed. NaN is what the client passes
  // when a reply has no Date header; without a server time the remaining time has no anchor.
  it.each([
    ['six years', '<div class="time notOver">剩余 2190天</div>', now],
    ['no remaining word', '<div class="time notOver">2天</div>', now],
    ['no number', '<div class="time notOver">剩余不多</div>', now],
    ['no open mark', '<div class="time">剩余 2天</div>', now],
    ['no server time', '<div class="time notOver">剩余 2天</div>', NaN],
  ])('gives no hint for %s', (_, html, serverTime) => {
    expect(countdownHint(row(html), serverTime)).toBeNull();
  });
});
