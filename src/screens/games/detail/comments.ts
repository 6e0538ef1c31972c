/** A stored comment: the text as typed, " - ", and the author's account address. */
export function commentText(typed: string, authorEmail: string): string {
  return `${typed} - ${authorEmail}`;
}
