import { dayAfterKey } from './a11yGrid';

describe('the keys of a day grid', () => {
  // Wednesday, 31 January 2029: the ends of a week, a month and a year are near
  it.each([
    ['ArrowLeft', '2029-01-30'],
    ['ArrowRight', '2029-02-01'],
    ['ArrowUp', '2029-01-24'],
    ['ArrowDown', '2029-02-07'],
    ['Home', '2029-01-28'],
    ['End', '2029-02-03'],
    ['PageUp', '2028-12-31'],
    // February has no 31st: the month's last day
    ['PageDown', '2029-02-28'],
  ])('%s moves to %s', (key, day) => {
    expect(dayAfterKey('2029-01-31', key)).toBe(day);
  });

  it.each(['Tab', 'Enter', ' ', 'a', 'toString'])('leaves %p alone', (key) => {
    expect(dayAfterKey('2029-01-31', key)).toBeNull();
  });

  it('crosses into the year before', () => {
    expect(dayAfterKey('2029-01-01', 'ArrowLeft')).toBe('2028-12-31');
    expect(dayAfterKey('2029-01-15', 'PageUp')).toBe('2028-12-15');
  });
});
