// Local part: dot-separated atoms (no <>()[]\.,;:@" or white space in an atom), or a quoted
// string without line breaks. Domain: [d.d.d.d] with 1-3 digits each, or labels of letters,
// digits and hyphens each followed by a dot, then a last label of two or more letters.
const EMAIL_PATTERN =
  /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|"[^\r\n]+")@(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,})$/;

export const Utils = {
  validateEmail(input: unknown): boolean {
    return EMAIL_PATTERN.test(String(input).toLowerCase().trim());
  },
};
