export type HomeworkStatus = 'pending' | 'completed' | 'overdue' | 'withdrawn' | 'unknown';

const OPEN_WORDS = ['未完成', '未交', '未提交', '待提交', '待完成', '未作答', '待作答', '待互评', '未互评', '未开始',
  '进行中', 'incomplete', 'pending'];
const NOT_DONE = /not[ _-]?(?:submitted|completed)/;
const DONE_WORDS = ['已完成', '已交', '已提交', '待批阅', '待批改', '已批阅', '已批改', '已互评', '已评价', '互评完成',
  '评价完成', '已做完'];
const DONE_EXACT = ['completed', 'submitted', 'reviewing', 'graded', 'reviewed', 'done', 'finished'];
const ENDED_WORDS = ['逾期', '过期', '已截止', '已结束'];
const ENDED_EXACT = ['overdue', 'expired', 'ended'];
const WITHDRAWN_WORDS = ['撤回', '已删除', '已取消'];
const WITHDRAWN_EXACT = ['withdrawn', 'deleted', 'cancelled'];

const containsAny = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));

/**
 * Classifies a status word of the learning platform. The five results classify as themselves, so a
 * value may be classified more than once.
 */
export function homeworkStatus(value: unknown): HomeworkStatus {
  const text = (value == null ? '' : String(value)).trim().toLowerCase().replace(/評/g, '评').replace(/閱/g, '阅');
  // Open words come first: "未提交" also holds "提交", and an open homework past its end is overdue.
  if (containsAny(text, OPEN_WORDS) || NOT_DONE.test(text)) return containsAny(text, ENDED_WORDS) ? 'overdue' : 'pending';
  if (containsAny(text, DONE_WORDS) || DONE_EXACT.includes(text)) return 'completed';
  if (containsAny(text, ENDED_WORDS) || ENDED_EXACT.includes(text)) return 'overdue';
  if (containsAny(text, WITHDRAWN_WORDS) || WITHDRAWN_EXACT.includes(text)) return 'withdrawn';
  return 'unknown';
}
