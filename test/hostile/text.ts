// Mutations of a page or a reply as the wire or a changed site may deliver it: fragments cut out,
// repeated or swapped in, hostile markup and odd characters inserted, digits changed.

import fc from 'fast-check';

export const HOSTILE_FRAGMENTS = [
  '<img src=x onerror=alert(1)>', '"><svg onload=alert(1)>', '<script>alert(1)</script>', 'javascript:alert(1)',
  '</td></tr></table>', '<table><tr><td>', '<tr><td>1</td><td>', '<br>', '<!--', ']]>', '&#0;', '&amp;lt;',
  '\u202e', '\u0000', '\ud800', '\udc00', '\ufeff', '"', "'", '\\', '{', '}', '[', ']', ',', ':', 'null', '-1',
  '99999999999999999999', '1e400', '星期八', '第0-99周', '周日', '13-12节', '2026-02-30 25:61', '0',
];

export type TextEdit =
  | { kind: 'insert'; at: number; text: string }
  | { kind: 'delete'; at: number; length: number }
  | { kind: 'repeat'; at: number; length: number }
  | { kind: 'digit'; at: number; digit: number };

export const textEdit: fc.Arbitrary<TextEdit> = fc.oneof(
  fc.record({
    kind: fc.constant('insert' as const), at: fc.nat(),
    text: fc.oneof(fc.constantFrom(...HOSTILE_FRAGMENTS), fc.string({ maxLength: 4 }), fc.fullUnicodeString({ maxLength: 3 })),
  }),
  fc.record({ kind: fc.constant('delete' as const), at: fc.nat(), length: fc.integer({ min: 1, max: 40 }) }),
  fc.record({ kind: fc.constant('repeat' as const), at: fc.nat(), length: fc.integer({ min: 1, max: 200 }) }),
  fc.record({ kind: fc.constant('digit' as const), at: fc.nat(), digit: fc.integer({ min: 0, max: 9 }) }),
);

export const textEdits = fc.array(textEdit, { minLength: 1, maxLength: 5 });

/** The text with the edits applied; positions are taken modulo the current length. */
export function editText(text: string, edits: TextEdit[]): string {
  let out = text;
  for (const e of edits) {
    const at = out.length === 0 ? 0 : e.at % (out.length + 1);
    switch (e.kind) {
      case 'insert':
        out = out.slice(0, at) + e.text + out.slice(at);
        break;
      case 'delete':
        out = out.slice(0, at) + out.slice(at + e.length);
        break;
      case 'repeat':
        out = out.slice(0, at + e.length) + out.slice(at, at + e.length) + out.slice(at + e.length);
        break;
      case 'digit': {
        const digits = [...out.matchAll(/\d/g)];
        if (digits.length === 0) break;
        const d = digits[e.at % digits.length].index as number;
        out = out.slice(0, d) + String(e.digit) + out.slice(d + 1);
        break;
      }
    }
  }
  return out;
}
