import { describe, expect, it } from 'vitest';
import { homeworkStatus } from './homework';

describe('homeworkStatus', () => {
  it.each([
    ['未提交', 'pending'], [' 待作答 ', 'pending'], ['未互評', 'pending'], ['进行中', 'pending'], ['未开始', 'pending'],
    ['Pending review', 'pending'], ['incomplete', 'pending'], ['not submitted', 'pending'], ['NOT_COMPLETED', 'pending'],
    ['not-submitted', 'pending'], ['notsubmitted', 'pending'],
    ['未提交（已逾期）', 'overdue'], ['未完成 已截止', 'overdue'], ['pending 过期', 'overdue'],
    ['待批閱', 'completed'], ['已提交', 'completed'], ['互评完成', 'completed'], ['已做完', 'completed'],
    ['Done', 'completed'], ['graded', 'completed'], ['reviewing', 'completed'],
    ['已逾期', 'overdue'], ['已结束', 'overdue'], ['expired', 'overdue'], ['Ended', 'overdue'],
    ['已撤回', 'withdrawn'], ['已取消', 'withdrawn'], ['deleted', 'withdrawn'], ['cancelled', 'withdrawn'],
    ['not done yet', 'unknown'], ['well done', 'unknown'], ['submitted late', 'unknown'], ['待定', 'unknown'],
    ['', 'unknown'], [null, 'unknown'], [undefined, 'unknown'], [42, 'unknown'],
  ])('classifies %j as %s', (value, expected) => {
    expect(homeworkStatus(value)).toBe(expected);
  });

  it.each([['pending'], ['completed'], ['overdue'], ['withdrawn'], ['unknown']])('keeps %s as it is', (status) => {
    expect(homeworkStatus(status)).toBe(status);
  });
});
