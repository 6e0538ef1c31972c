/*
 * Runs a table of named inputs through the e-mail check and compares the answer with the expected
 * true or false. The rows cover accepted shapes first (plain, quoted, address literal), then
 * refusals that each break one part of the pattern.
 */
import { Utils } from './Utils';

describe('validateEmail', () => {
  it.each<[string, unknown, boolean]>([
    ['a plain address', 'ann@example.com', true],
    ['blanks around it and capitals', '  Ann.Lee@Example.COM  ', true],
    ['dotted local part and sub-domains', 'a.b.c@mail.club.example.org', true],
    ['hyphens in the domain', 'x@my-club.co.uk', true],
    ['plus and other atom characters', "o'neil+golf@example.com", true],
    ['a quoted local part', '"ann lee"@example.com', true],
    ['an address literal', 'ann@[192.168.0.1]', true],
    ['nothing', '', false],
    ['no at sign', 'ann.example.com', false],
    ['no domain', 'ann@', false],
    ['no local part', '@example.com', false],
    ['a one-letter last label', 'ann@example.c', false],
    ['a digit in the last label', 'ann@example.c0m', false],
    ['a bare top-level domain', 'ann@com', false],
    ['two dots in a row', 'ann..lee@example.com', false],
    ['a leading dot', '.ann@example.com', false],
    ['a trailing dot in the local part', 'ann.@example.com', false],
    ['white space inside', 'ann lee@example.com', false],
    ['two at signs', 'ann@lee@example.com', false],
    ['a forbidden character', 'ann<lee>@example.com', false],
    ['an address literal with a four-digit group', 'ann@[1234.1.1.1]', false],
    ['an address literal with three groups', 'ann@[1.1.1]', false],
    ['a line break in a quoted local part', '"ann\nlee"@example.com', false],
    ['a non-text input', 42, false],
  ])('%s: %p', (_name, input, expected) => {
    expect(Utils.validateEmail(input)).toBe(expected);
  });
});
