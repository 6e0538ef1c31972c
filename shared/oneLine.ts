// Text a user wrote, shown inside a line of the cloud's own (a mail's subject, a push): a line
// break could start a line that poses as the cloud's, and a bidirectional override could turn
// what follows around.

/** Control characters, line and paragraph separators, and bidirectional marks and overrides. */
export const BREAKING_CHAR = /[\p{Cc}\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;
const BREAKING = new RegExp(`${BREAKING_CHAR.source}+`, 'gu');

/** The text on one line: each run of such characters becomes one space; the ends are trimmed. */
export function oneLine(text: string): string {
  return text.replace(BREAKING, ' ').trim();
}
