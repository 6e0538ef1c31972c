/*
 * Each case pairs typed text with the exact stored line, covering kept outer spaces and the CR LF,
 * LF, U+2028, U+2029, U+0085 and CR breaks.
 */
import { commentText } from './comments';

test('a comment is stored as one line, signed with the author address', () => {
  const cases: [string, string][] = [
    ['see you at 9', 'see you at 9 - ann@example.com'],
    ['  spaced  ', '  spaced   - ann@example.com'],
    ['two\nlines', 'two lines - ann@example.com'],
    ['crlf\r\nhere', 'crlf here - ann@example.com'],
    ['a\u2028b\u2029c\u0085d\re', 'a b c d e - ann@example.com'],
  ];
  for (const [typed, stored] of cases) expect(commentText(typed, 'ann@example.com')).toBe(stored);
});
