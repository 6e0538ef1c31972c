import { formatPicked, readPicked } from '../ui/dates';
import { monthGrid, notBefore } from './dateTimePickerText';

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
    expect(readPicked(text)).toBeNull();
  });

  it('raises an earlier value to the minimum minute', () => {
    const min = new Date(2031, 4, 1, 10, 30, 20);
    expect(notBefore(new Date(2031, 4, 1, 9, 0), min)).toEqual(new Date(2031, 4, 1, 10, 30));
    expect(notBefore(new Date(2031, 4, 2, 9, 0), min)).toEqual(new Date(2031, 4, 2, 9, 0));
  });

  it('lays a month out in six weeks from Sunday', () => {
    const days = monthGrid(new Date(2031, 1, 14));
    expect(days).toHaveLength(42);
    // 1 February 2031 is a Saturday: the grid starts on the Sunday before.
    expect(days[0]).toEqual(new Date(2031, 0, 26));
    expect(days[6]).toEqual(new Date(2031, 1, 1));
    expect(days[41]).toEqual(new Date(2031, 2, 8));
  });
});
