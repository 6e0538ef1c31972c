/*
 * Checks the picker's date arithmetic in local time: raising a value that is too early, and
 * filling the six-week grid of a month.
 */
import { monthGrid, notBefore } from './dateTimePickerText';

describe('picker dates', () => {
  it('raises an earlier value to the minimum minute', () => {
    // The 20 seconds must be dropped: 9:00 comes back as 10:30:00, not 10:30:20.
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
