/**
 * A stored comment: the text as typed, " - ", and the author's account address. A comment is
 * one line (a second line could pose as another author's comment), so pasted line breaks
 * become spaces.
 */
export function commentText(typed: string, authorEmail: string): string {
  return `${typed.replace(/\r\n|[\r\n\u0085\u2028\u2029]/g, ' ')} - ${authorEmail}`;
}
