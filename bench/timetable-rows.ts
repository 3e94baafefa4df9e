// The largest timetable file the import accepts, shared by the pages that time the import.

/** One row of a timetable file as the import reads it. */
export interface FileRow {
  name: string;
  teacher: string;
  room: string;
  day: number;
  weeks: number[];
  sections: number[];
}

/** 5000 rows, each one meeting: week, weekday and section vary so that every row is its own course over a full year. */
export function yearOfSingleMeetings(): FileRow[] {
  const rows: FileRow[] = [];
  for (let i = 0; i < 5000; i += 1) {
    const week = (i % 52) + 1;
    const day = (Math.floor(i / 52) % 7) + 1;
    const section = (Math.floor(i / 364) % 12) + 1;
    rows.push({ name: `课程${i}`, teacher: '教师', room: `B${i % 90}`, day, weeks: [week], sections: [section] });
  }
  return rows;
}
