// Sample accounts of the fake learning platform: a student with courses whose homework covers the
// platform's list and detail layouts, and a second student for account changes.
import type { FakeAccount } from './pages';

export const LOGIN_KEY = 'k7Q!demo-key_16b';

/** A student with three courses: times on the detail page (full or without the start's year), times
 * only in the activity list, and work that is done or past. Deadlines lie in 2031, so the homework stays open whatever the clock. */
export function sampleAccount(): FakeAccount {
  return {
    uname: '13800000000',
    password: 'pa55-Wörd!',
    puid: '208812345',
    fid: '1606',
    name: '李同学',
    courses: [
      {
        courseId: '2201001', classId: '8801', cpi: '31001', name: '高等数学',
        works: [
          { workId: 'w1001', title: '第一章 极限', status: '未交', start: '2031-03-01 08:00', end: '2031-03-08 23:59' },
          { workId: 'w1002', title: '第二章 导数', status: '待批阅', start: '2031-02-20 08:00', end: '2031-02-27 23:59' },
          // A range across the year end without the start's year: the list's deadline lends it.
          { workId: 'w1003', title: '第三章 积分', status: '未完成', start: '2030-12-28 08:00', end: '2031-01-05 23:59', detail: 'short', listDeadline: true },
        ],
      },
      {
        courseId: '2201002', classId: '8802', cpi: '31002', name: '大学英语',
        works: [
          { workId: 'w2001', title: 'Unit 1 写作', status: '未提交', start: '2031-03-02 09:00', end: '2031-03-09 22:00', detail: 'none', activity: true },
        ],
      },
      {
        courseId: '2201003', classId: '8803', cpi: '31003', name: '程序设计',
        works: [
          { workId: 'w3001', title: '实验一', status: '已完成', start: '2031-02-01 08:00', end: '2031-02-10 23:59' },
          { workId: 'w3002', title: '实验二', status: '未交', start: '2031-02-01 08:00', end: '2031-02-03 23:59', ended: true },
        ],
      },
    ],
  };
}

export function otherAccount(): FakeAccount {
  return {
    uname: 'student2', password: 'second-pass', puid: '308899999', fid: '1606', name: '王同学',
    courses: [{ courseId: '2209001', classId: '8901', cpi: '39001', name: '线性代数', works: [] }],
  };
}
