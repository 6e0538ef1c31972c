/*
 * Checks that a picked date survives being shown as text and read back, apart from its seconds and
 * milliseconds, which the text does not carry.
 */
import { formatPicked, readPicked } from './dates';

describe('picked text', () => {
  it.each([
    [new Date(2031, 2, 7, 0, 5, 42, 900), '03/07/2031 12:05 am', new Date(2031, 2, 7, 0, 5)],
    [new Date(2031, 11, 31, 12, 0, 1), '12/31/2031 12:00 pm', new Date(2031, 11, 31, 12, 0)],
    [new Date(2031, 0, 1, 23, 59, 59), '01/01/2031 11:59 pm', new Date(2031, 0, 1, 23, 59)],
  ])('%s is shown as %s and read back as that local minute', (picked, text, stored) => {
    expect(formatPicked(picked)).toBe(text);
    expect(readPicked(text)).toEqual(stored);
  });

  it.each(['', '   ', '13/01/2031 10:00 am', '01/01/2031 10:00'])('%p reads as no date', (text) => {
    // Parsing is strict: month 13 and a missing am/pm give null.
    expect(readPicked(text)).toBeNull();
  });
});
