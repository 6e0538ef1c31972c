/**
 * @jest-environment ./src/testing/timeZone.env.js
 * @jest-environment-options {"zone": "Europe/Helsinki"}
 */
import { deviceZone, onDayAtTimeOf, weeklyTimes, type ZoneOffset } from './weekly';

// Helsinki's clocks go from 03:00 to 04:00 on the last Sunday of March and back from 04:00 to
// 03:00 on the last Sunday of October; the zone's offsets come from the runtime's own tables.
const HELSINKI = 'Europe/Helsinki';
const offsetText = new Intl.DateTimeFormat('en-US', {
  timeZone: HELSINKI,
  timeZoneName: 'longOffset',
});
const helsinki: ZoneOffset = (instant) => {
  const name = offsetText.formatToParts(instant).find((p) => p.type === 'timeZoneName')?.value;
  const m = /GMT([+-])(\d\d):(\d\d)/.exec(name ?? '');
  if (!m) return 0;
  return (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3]));
};
const wallText = new Intl.DateTimeFormat('en-GB', {
  timeZone: HELSINKI,
  weekday: 'short',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
/** How a Helsinki clock and calendar show an instant: "Tue, 25/03/2031, 18:30". */
const inHelsinki = (d: Date) => wallText.format(d);

describe('weekly times', () => {
  it.each([
    [
      'spring: over the change to summer time',
      new Date('2031-03-25T16:30:00Z'), // Tue 18:30 EET (+2)
      ['Tue, 25/03/2031, 18:30', 'Tue, 01/04/2031, 18:30', 'Tue, 08/04/2031, 18:30'],
      [120, 180, 180],
    ],
    [
      'autumn: over the change back to winter time',
      new Date('2031-10-21T15:30:00Z'), // Tue 18:30 EEST (+3)
      ['Tue, 21/10/2031, 18:30', 'Tue, 28/10/2031, 18:30', 'Tue, 04/11/2031, 18:30'],
      [180, 120, 120],
    ],
    [
      'a game on the very Sunday of the change, after it',
      new Date('2031-03-23T08:00:00Z'), // Sun 10:00 EET
      ['Sun, 23/03/2031, 10:00', 'Sun, 30/03/2031, 10:00', 'Sun, 06/04/2031, 10:00'],
      [120, 180, 180],
    ],
  ])('%s: same weekday and local time each week', (_name, first, shown, offsets) => {
    const times = weeklyTimes(first, shown.length, helsinki);
    expect(times.map(inHelsinki)).toEqual(shown);
    expect(times.map(helsinki)).toEqual(offsets);
    expect(times[0]).toEqual(first);
    // An hour less (or more) than a week between the games either side of the change.
    expect((times[1].getTime() - times[0].getTime()) / 3_600_000).toBe(
      168 - (offsets[1] - offsets[0]) / 60,
    );
  });

  it('a time the clocks skip that week comes out an hour later; the others stay', () => {
    // Sundays at 03:30: on 30 March 2031 Helsinki's clocks go from 03:00 straight to 04:00.
    const times = weeklyTimes(new Date('2031-03-23T01:30:00Z'), 3, helsinki);
    expect(times.map(inHelsinki)).toEqual([
      'Sun, 23/03/2031, 03:30',
      'Sun, 30/03/2031, 04:30',
      'Sun, 06/04/2031, 03:30',
    ]);
  });

  it.each([
    ['spring', new Date(2031, 2, 11, 18, 30), 2],
    ['autumn', new Date(2031, 9, 14, 18, 30), 2],
  ])(
    "in the device's own zone (Helsinki here), over the %s change: same weekday and time",
    (_name, first, weekday) => {
      const times = weeklyTimes(first, 26);
      expect(times).toHaveLength(26);
      for (const [i, t] of times.entries()) {
        expect([t.getDay(), t.getHours(), t.getMinutes(), t.getSeconds()]).toEqual([
          weekday,
          18,
          30,
          0,
        ]);
        expect(t.getTime()).toEqual(
          new Date(
            first.getFullYear(),
            first.getMonth(),
            first.getDate() + 7 * i,
            18,
            30,
          ).getTime(),
        );
      }
      // the device's zone did change its offset within the series
      expect(new Set(times.map(deviceZone)).size).toBe(2);
      expect(deviceZone(first)).toBe(helsinki(first));
    },
  );
});

describe('a day at the time of another', () => {
  it.each([
    // A winter day takes a summer time of day: the clock reading moves, not the instant's gap.
    ['2031-03-25T16:30:00Z', '2031-04-15T06:00:00Z', 'Tue, 25/03/2031, 09:00'],
    ['2031-10-28T16:30:00Z', '2031-10-21T18:45:00Z', 'Tue, 28/10/2031, 21:45'],
    // Just before midnight and just after, in Helsinki, the day stays the day's own.
    ['2031-06-10T20:59:00Z', '2031-06-03T21:05:00Z', 'Tue, 10/06/2031, 00:05'],
    ['2031-06-10T21:01:00Z', '2031-06-03T20:55:00Z', 'Wed, 11/06/2031, 23:55'],
  ])('%s at the time of %s is %s', (day, time, shown) => {
    expect(inHelsinki(onDayAtTimeOf(new Date(day), new Date(time), helsinki))).toBe(shown);
  });

  it("in the device's own zone it keeps the date and takes the hour and minute", () => {
    const moved = onDayAtTimeOf(new Date(2031, 9, 28, 18, 30), new Date(2031, 2, 4, 7, 15));
    expect(moved).toEqual(new Date(2031, 9, 28, 7, 15));
  });
});
