import { LINE_BREAK } from '../../../data';

/** A CR LF pair is one break, one space. */
const BREAKS = new RegExp(`\\r\\n|${LINE_BREAK.source}`, 'g');

/**
 * A stored comment: the text as typed, " - ", and the author's account address. A comment is
 * one line (a second line could pose as another author's comment), so pasted line breaks
 * become spaces.
 */
export function commentText(typed: string, authorEmail: string): string {
  return `${typed.replace(BREAKS, ' ')} - ${authorEmail}`;
}
