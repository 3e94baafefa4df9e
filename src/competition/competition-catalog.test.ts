/*
 * Checks the path from a major's name to the competitions listed for it: majorPlan picks category
 * ids and words from the direction table, and competitionMatch looks for those words in titles.
 * The address, time and payload readers are tested alone first, and then together through
 * parseCompetitionList, which joins them for one page of the platform's list. Expected values are
 * written out in full, so a change to the table's order, the limits or the message texts shows up
 * here. The plans and the sample entry are shared by the cases, and a case varies only the fields
 * it is about.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  competitionMatch, competitionPayload, competitionTime, competitionURL, majorPlan, parseCompetitionList, subjects,
} from './competition-catalog';

/**
 * Given explicitly so that the expected addresses do not depend on the settings; main is also the
 * base on which relative addresses are resolved.
 */
const hosts = { main: 'www.saikr.com', new: 'new.saikr.com', mobile: 'm.saikr.com' };

describe('the direction table', () => {
  // A star left on a word would be looked for literally in titles and never be found, and a
  // doubled comma would give an empty word; the pattern at the end catches both.
  it('reads every line into a name, category ids, distinct words and keywords, none with its marker', () => {
    expect(subjects()).toHaveLength(18);
    for (const { name, ids, words, keywords } of subjects()) {
      expect(name).toMatch(/^\S+$/);
      expect(ids.length).toBeGreaterThan(0);
      // Number('') is 0 and Number of a mistyped id is NaN, so this fails on a stray comma as well
      // as on a typing error.
      for (const id of ids) expect(Number.isInteger(id) && id > 0).toBe(true);
      for (const list of [words, keywords]) {
        expect(list.length).toBeGreaterThan(0);
        // A keyword that is starred among the words and also repeated in the last column would
        // appear twice here.
        expect(new Set(list).size).toBe(list.length);
        for (const word of list) expect(word).toMatch(/^[^*,|]+$/);
      }
    }
  });

  // Order matters because competitionMatch reports words in table order and stops after eight. 编程
  // carries no star, so it marks a title but does not let a major select the direction.
  it('keeps the order of the reported words and marks the shared ones as keywords too', () => {
    const computing = subjects()[0];
    expect(computing.words.slice(0, 4)).toEqual(['计算机', '软件', '编程', '程序设计']);
    expect(computing.keywords).toEqual(expect.arrayContaining(['计算机', '软件', 'data science', 'CS']));
    expect(computing.keywords).not.toContain('编程');
  });

  // The static import above may already have filled the table, so the module registry is reset and
  // a fresh copy imported, whose table is still unset.
  it('is read from its lines on first use, not when the module is loaded, and once', async () => {
    vi.resetModules();
    const split = vi.spyOn(String.prototype, 'split');
    // Only texts holding a | are counted: the language lines are split at load too, but on commas.
    // Each of the 18 direction lines is split on | once, hence 18 after the first use and still 18
    // after majorPlan.
    const splitsOfLines = () => split.mock.contexts.filter((text) => String(text).includes('|')).length;
    try {
      const catalog = await import('./competition-catalog');
      const atLoad = splitsOfLines();
      const first = catalog.subjects();
      const afterFirstUse = splitsOfLines();
      catalog.majorPlan('计算机科学与技术');
      expect([atLoad, afterFirstUse, splitsOfLines(), catalog.subjects() === first]).toEqual([0, 18, 18, true]);
    } finally {
      // The spy sits on the prototype shared by all strings, so it has to come off even when the
      // expectation fails.
      split.mockRestore();
    }
  });
});

describe('majorPlan', () => {
  // 电子商务 contains 电子 but must select business only, and "physics" ends in "cs" without being CS.
  // "Data Science" shows that case is ignored. The last major selects two directions, whose ids 5,
  // 4, 1006 and 16, 1, 34 just fill the limit of six.
  it.each([
    ['计算机科学与技术', ['计算机与软件'], [2, 6, 34, 1006]],
    ['电子商务', ['经济与管理'], [26, 3, 8]],
    ['电子信息工程', ['电子与自动化'], [5, 4, 1006]],
    ['考古学', [], []],
    ['日语', ['外语与翻译'], [19]],
    ['CS', ['计算机与软件'], [2, 6, 34, 1006]],
    ['physics', ['物理与力学'], [17, 35]],
    ['Data Science', ['计算机与软件'], [2, 6, 34, 1006]],
    ['电子信息与统计学', ['电子与自动化', '数学与统计'], [5, 4, 1006, 16, 1, 34]],
  ])('%s selects %j with ids %j', (major, labels, ids) => {
    const plan = majorPlan(major);
    expect(plan.labels).toEqual(labels);
    expect(plan.ids).toEqual(ids);
  });

  // Three directions give 2, 6, 34, 1006, then 5, 4, 1006, then 9, 11, 4. Without repeats that is
  // eight ids, and the cut to six drops 9 and 11.
  it('keeps at most six ids, first seen first', () => {
    const plan = majorPlan('计算机电子机械');
    expect(plan.ids).toEqual([2, 6, 34, 1006, 5, 4]);
  });

  // 考古学 selects no direction, so its own name is the one word left to match by. Runs of blanks
  // inside a name become a single space before its length is checked.
  it('ends the words with the major, without a trailing 专业', () => {
    expect(majorPlan('计算机科学与技术').words.at(-1)).toBe('计算机科学与技术');
    expect(majorPlan('考古学专业').words).toEqual(['考古学']);
    expect(majorPlan('  考古  \t 学 ').major).toBe('考古 学');
  });

  // The general words of the languages direction, such as 英语, must stay out, or a Japanese major
  // would match English contests. The major itself is added last and vanishes as a duplicate when
  // it equals the language's name; 朝鲜语（韩国方向） differs from it and stays.
  it.each([
    ['日语', ['日语', '日文', '日本语', 'Japanese', '多语种']],
    ['西班牙语专业', ['西班牙语', '西语', 'Spanish', '多语种']],
    ['阿拉伯语', ['阿拉伯语', '多语种']],
    ['朝鲜语（韩国方向）', ['朝鲜语', '韩语', '多语种', '朝鲜语（韩国方向）']],
    ['意大利语', ['意大利语', '多语种']],
  ])('uses the language\'s own words for the language major %s', (major, words) => {
    expect(majorPlan(major).words).toEqual(words);
  });

  // Length is taken after trimming, so "  a  " counts as one character; 61 is the first length too
  // long, and the next test holds the upper bound of 60.
  it.each(['', '字', '  a  ', null, undefined, 'x'.repeat(61)])('refuses %j', (major) => {
    expect(() => majorPlan(major)).toThrow('请填写 2–60 字的专业名称。');
  });

  it('keeps 60 characters', () => {
    expect(majorPlan('学'.repeat(60)).major).toHaveLength(60);
  });
});

describe('competitionMatch', () => {
  const computing = majorPlan('计算机科学与技术');
  const japanese = majorPlan('日语');
  // Latin words of up to four letters need a non-letter on both sides: Chinese characters, quotes
  // and + qualify, the M and L of MAIL do not. 3D contains a digit and is matched as a plain
  // substring. Full-width forms are folded first, and hits come in the plan's order, not the
  // title's.
  it.each([
    [computing, '全国大学生AI大赛', ['AI']],
    [computing, '“AI+”创新赛', ['AI']],
    [computing, 'MAIL 设计', []],
    [computing, 'ＡＩ创新挑战', ['AI']],
    [computing, '蓝桥杯 程序设计 算法', ['程序设计', '算法', '蓝桥杯']],
    [majorPlan('机械工程'), '全国３Ｄ打印大赛', ['3D']],
    [majorPlan('机械工程'), '3d大赛', ['3D']],
    [japanese, '全国日本语演讲', ['日本语']],
    [japanese, 'Japanese speech', ['Japanese']],
    [japanese, '多语种翻译大赛', ['多语种']],
    [japanese, '全国英语演讲', []],
    [majorPlan('考古学'), '考古学知识竞赛', ['考古学']],
    [majorPlan('考古学'), '考古知识竞赛', []],
  ])('%#: %s', (plan, title, words) => {
    expect(competitionMatch(title, plan)).toEqual(words);
  });

  // The title holds nine of the plan's words, so the search stops before 机器学习 is reported.
  it('returns at most eight words', () => {
    const title = '计算机软件编程程序设计算法人工智能大数据数据库机器学习';
    expect(competitionMatch(title, computing)).toHaveLength(8);
  });
});

describe('competitionURL', () => {
  // The host must equal one of the three exactly, since a longer name can begin with an allowed
  // one. An address starting with // replaces the base host, so it is checked like a full one.
  // http is raised to https, while other schemes, credentials, explicit ports and paths outside
  // /vse/, /vs/ and /c/ give an empty string.
  it.each([
    ['https://www.saikr.com/vse/50185', 'https://www.saikr.com/vse/50185'],
    ['http://m.saikr.com/vs/1?x=1', 'https://m.saikr.com/vs/1?x=1'],
    ['/c/abc', 'https://www.saikr.com/c/abc'],
    ['https://new.saikr.com/vse/1', 'https://new.saikr.com/vse/1'],
    ['https://WWW.SAIKR.COM/vse/2', 'https://www.saikr.com/vse/2'],
    ['https://www.saikr.com/vse', ''],
    ['https://www.saikr.com/vsex/1', ''],
    ['https://www.saikr.com/', ''],
    ['https://evil.com/vse/1', ''],
    ['//evil.com/vse/1', ''],
    ['https://www.saikr.com.evil.com/vse/1', ''],
    ['https://user:pw@www.saikr.com/vse/1', ''],
    ['https://www.saikr.com:8443/vse/1', ''],
    ['javascript:alert(1)', ''],
    ['ftp://www.saikr.com/vse/1', ''],
    ['http://[::1', ''],
    [42, ''],
  ])('%j → %j', (address, expected) => {
    expect(competitionURL(address, hosts)).toBe(expected);
  });
});

describe('competitionTime', () => {
  // Times without a zone are China's, eight hours ahead of UTC, so a bare date starts at 16:00 UTC
  // the day before; the date field keeps the day as written. A stated zone takes precedence. The
  // same instant is accepted in seconds and in milliseconds.
  it.each([
    ['2026.3.5', { at: '2026-03-04T16:00:00.000Z', dateOnly: true, date: '2026-03-05' }],
    ['2026-03-05 08:30', { at: '2026-03-05T00:30:00.000Z', dateOnly: false, date: '' }],
    ['2026/3-5T8:30:15', { at: '2026-03-05T00:30:15.000Z', dateOnly: false, date: '' }],
    ['2026-03-05T08:30:00.5+08:00', { at: '2026-03-05T00:30:00.500Z', dateOnly: false, date: '' }],
    ['2026-03-05T08:30Z', { at: '2026-03-05T08:30:00.000Z', dateOnly: false, date: '' }],
    ['1772668800', { at: '2026-03-05T00:00:00.000Z', dateOnly: false, date: '' }],
    [1772668800000, { at: '2026-03-05T00:00:00.000Z', dateOnly: false, date: '' }],
    ['2024-02-29', { at: '2024-02-28T16:00:00.000Z', dateOnly: true, date: '2024-02-29' }],
  ])('%j', (value, expected) => {
    expect(competitionTime(value)).toEqual(expected);
  });

  // Impossible dates must not roll over, as 30 February would into March. Zero means no time was
  // set. 1577836799 is one second before 2020 in UTC and 4102444800001 one millisecond after the
  // start of 2100, both just outside the accepted range.
  it.each([
    undefined, null, '', '  ', 0, '0', '2026-02-30', '2019-12-31', '2019-12-31 23:59', '2026-13-01', '2026-00-10',
    '2026-3-0', '2026-04-31 08:00', '2025-02-29', '2026-03-00T08:00Z',
    '2026-03-05 24:00', '2026-03-05 08:60', '2026-03-05T25:00Z', '2026-02-30T08:00Z', '2026-03-05 08:30 extra',
    '1577836799', '4102444800001', '2100-01-01 08:00:01', 'soon', {},
  ])('%j gives null', (value) => {
    expect(competitionTime(value)).toBeNull();
  });
});

describe('competitionPayload', () => {
  // The oversized text is no JSON either, so its message proves that length is checked before
  // parsing. The title uses %# because %s would print all five million characters.
  it.each([
    ['{bad', '赛事来源未返回可识别的数据，请稍后重试。'],
    ['x'.repeat(5_000_001), '赛事响应过大。'],
    ['{"code":500,"data":{}}', '赛事来源暂不可用，已保留原有标注。'],
    ['{"code":200}', '赛事来源暂不可用，已保留原有标注。'],
    ['{"code":200,"data":[]}', '赛事来源暂不可用，已保留原有标注。'],
    ['null', '赛事来源暂不可用，已保留原有标注。'],
  ])('%# refuses', (reply, message) => {
    expect(() => competitionPayload(reply)).toThrow(message);
  });

  // The status code may arrive as text or as a number, and a reply that is already an object skips
  // the parsing.
  it('takes text or decoded replies', () => {
    expect(competitionPayload('{"code":"200","data":{"a":1}}')).toEqual({ a: 1 });
    expect(competitionPayload({ code: 200, data: { a: 2 } })).toEqual({ a: 2 });
  });
});

describe('parseCompetitionList', () => {
  const plan = majorPlan('计算机科学与技术');
  // A valid, matching entry with both periods shown; its contest times are Unix seconds while its
  // registration times are China's wall clock.
  const entry = (fields: Record<string, unknown>) => ({
    contest_id: 101, contest_name: '全国大学生软件创新大赛', contest_url: 'https://www.saikr.com/vse/101',
    organiser: '  某   协会 ', level_name: '国家级', is_show_regist_time: 1, regist_start_time: '2026-03-01',
    regist_end_time: '2026-03-10 23:59', is_contest_status: 1, contest_start_time: 1775000000,
    contest_end_time: 1775100000, is_valid: 1, ...fields,
  });
  // Goes through JSON text, so each case also passes competitionPayload; total can be set apart
  // from the list's length.
  const parse = (list: unknown[], total: unknown = list.length) =>
    parseCompetitionList(JSON.stringify({ code: 200, data: { list, total } }), plan, hosts);

  // The total of 7 is the platform's own figure and received counts the entries of this page, so
  // the two may differ.
  it('reads a record with both periods', () => {
    const page = parse([entry({})], 7);
    expect(page).toMatchObject({ total: 7, received: 1, issues: [] });
    expect(page.records).toEqual([{
      id: '101', title: '全国大学生软件创新大赛', url: 'https://www.saikr.com/vse/101', organizer: '某 协会',
      level: '国家级', matchedBy: ['软件'],
      registration: {
        start: { at: '2026-02-28T16:00:00.000Z', dateOnly: true, date: '2026-03-01' },
        end: { at: '2026-03-10T15:59:00.000Z', dateOnly: false, date: '' },
      },
      competition: {
        start: { at: new Date(1775000000000).toISOString(), dateOnly: false, date: '' },
        end: { at: new Date(1775100000000).toISOString(), dateOnly: false, date: '' },
      },
      timePending: false, withdrawn: false,
    }]);
  });

  // Three characters and then pairs of two units put a pair on units 199 and 200, so a plain cut
  // at 200 would leave half of it behind.
  it('cuts long titles and organisers between characters, never inside a surrogate pair', () => {
    const long = '软件赛' + '𝔸'.repeat(150);
    const [record] = parse([entry({ contest_name: long, organiser: long })]).records;
    for (const text of [record.title, record.organizer]) {
      expect(text.length).toBeLessThanOrEqual(200);
      expect(text).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
    }
  });

  // The record itself is kept with its registration; only the contest period is dropped, and
  // timePending says why it is missing.
  it.each([0, 2, 3, '0'])('ignores placeholder contest times when the contest status is %j', (status) => {
    const [record] = parse([entry({ is_contest_status: status })]).records;
    expect(record.competition).toBeNull();
    expect(record.timePending).toBe(true);
  });

  // A withdrawn competition is still returned, so that the caller learns of the withdrawal.
  it('drops a hidden registration and marks a withdrawn one', () => {
    const [record] = parse([entry({ is_show_regist_time: '0', is_valid: 0 })]).records;
    expect(record.registration).toBeNull();
    expect(record.withdrawn).toBe(true);
  });

  it('matches on the title without its leading tags', () => {
    const [record] = parse([entry({ contest_name: '【省赛】【报名中】 软件设计赛' })]).records;
    expect(record.title).toBe('软件设计赛');
    // A tag alone must not make a competition match.
    expect(parse([entry({ contest_name: '【软件】 创业大赛' })]).records).toEqual([]);
  });

  // Each name contains 软件 and would match otherwise. 领取 and 证书 exclude a name in either order,
  // even with words between them.
  it.each([
    '软件考研辅导', '软件培训课程', '软件证书免费领取', '领取软件证书', '软件领证书',
  ])('skips %s, which is no competition', (name) => {
    expect(parse([entry({ contest_name: name })]).records).toEqual([]);
  });

  // The id may have 15 digits at most, and the second one has 16. These entries are reported
  // because their titles match; one bad entry must not cost the rest of the page.
  it.each([
    { contest_id: 'abc' }, { contest_id: '1234567890123456' }, { contest_url: 'https://evil.com/vse/1' }, { contest_id: null },
  ])('reports an unusable entry %j and reads the others', (fields) => {
    const page = parse([entry(fields), entry({ contest_id: 7 })]);
    expect(page.records.map((r) => r.id)).toEqual(['7']);
    expect(page.issues).toEqual(['一场相关比赛的编号或来源未识别']);
  });

  // The match is tested before id and address, so foreign entries raise no issue. Items that are
  // no objects count as nameless entries but still add to received.
  it('skips entries that do not match silently', () => {
    expect(parse([entry({ contest_name: '全国英语演讲' }), 'junk', null])).toMatchObject({ records: [], issues: [], received: 3 });
  });

  // Unlike a single bad entry, a list that is no array or a total that is no whole number from 0
  // up refuses the page as a whole.
  it.each([
    [{ code: 200, data: { list: {}, total: 1 } }],
    [{ code: 200, data: { list: [], total: -1 } }],
    [{ code: 200, data: { list: [], total: 1.5 } }],
    [{ code: 200, data: { list: [] } }],
  ])('refuses a changed list %j', (reply) => {
    expect(() => parseCompetitionList(reply, plan, hosts)).toThrow('赛事列表格式已变化，已保留原有标注。');
  });
});
