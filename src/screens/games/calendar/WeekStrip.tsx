/*
 * Draws one week as seven tappable days under a header with arrows. The strip keeps no state: the
 * week, the filled circle and the dots are worked out on each render from the selected day and the
 * marks. Taps on a day or an arrow only report a date through the same callback, so the strip
 * moves once the parent passes that day back as the selected one.
 */
import dayjs from 'dayjs';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { DOT_COLOR, DOT_SIZE, type WeekMark } from '../../../flows/calendar/CalendarItem';
import { controlState } from '../../../platform/a11y';
import { Colors, dayKey, dayLine, weekTitle } from '../../../ui';
import { PeriodHeader } from './PeriodHeader';

export interface WeekStripProps {
  /** The selected day's key; the strip opens on its week. */
  selectedDay: string;
  marks: readonly WeekMark[];
  onDayPress: (date: Date) => void;
}

// More dots than this would not fit under a day.
const MAX_DOTS = 3;

/**
 * Seven days with arrows a week back or forward, which take the chosen day along (so the date
 * line and the list below follow the strip); a grey dot per game, the selected day filled,
 * today's number in the primary colour.
 */
export function WeekStrip({ selectedDay, marks, onDayPress }: WeekStripProps) {
  // dayjs reads a bare YYYY-MM-DD text as local midnight, where new Date would take it as UTC and
  // could land on the day before. The first day follows the dayjs locale: with a Sunday start,
  // 2031-06-11 gives 8 to 14 June.
  const weekStart = dayjs(selectedDay).startOf('week');
  const todayKey = dayKey(new Date());
  const move = (weeks: number) => onDayPress(dayjs(selectedDay).add(weeks, 'week').toDate());
  // Adding calendar days instead of 24-hour steps keeps the seven dates distinct in a week when
  // the clocks change.
  const days = Array.from({ length: 7 }, (_, i) => weekStart.add(i, 'day'));
  // Counts the marks, not the entries in their dots, so two marks of one date give 2.
  const dotsOn = (key: string) => marks.filter((m) => m.date === key).length;
  return (
    <View>
      <PeriodHeader
        title={weekTitle(weekStart.toDate())}
        unit="week"
        onPrev={() => move(-1)}
        onNext={() => move(1)}
      />
      <View style={styles.days}>
        {days.map((day) => {
          const key = dayKey(day.toDate());
          // Texts are compared, so the selected day must be written just as dayKey writes it, or
          // no circle is filled.
          const selected = key === selectedDay;
          const dots = Math.min(dotsOn(key), MAX_DOTS);
          return (
            <TouchableOpacity
              key={key}
              style={styles.day}
              onPress={() => onDayPress(day.toDate())}
              accessibilityRole="button"
              accessibilityLabel={`${dayLine(key)}${dots ? ' You have entries for this day' : ''}`}
              {...controlState({ selected })}
            >
              <Text style={styles.weekday}>{day.format('ddd')}</Text>
              <View style={[styles.circle, selected && styles.circleSelected]}>
                <Text
                  style={[
                    styles.number,
                    key === todayKey && styles.numberToday,
                    selected && styles.numberSelected,
                  ]}
                >
                  {day.format('D')}
                </Text>
              </View>
              <View style={styles.dots}>
                {Array.from({ length: dots }, (_, i) => (
                  <View key={i} style={styles.dot} />
                ))}
              </View>
            </TouchableOpacity>
          );
        })}
      </View>
    </View>
  );
}

/**
 * The dots row has a fixed height, so a day without games stays as tall as the others.
 */
const styles = StyleSheet.create({
  days: { flexDirection: 'row', justifyContent: 'space-between' },
  day: { flex: 1, alignItems: 'center', paddingTop: 4, paddingBottom: 4 },
  weekday: { fontSize: 13, color: Colors.secondaryText, marginBottom: 4 },
  circle: {
    width: 34,
    height: 34,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
  },
  circleSelected: { backgroundColor: Colors.primaryDeep },
  number: { fontSize: 16, color: Colors.primaryText },
  numberToday: { color: Colors.primaryDeep, fontWeight: '600' },
  numberSelected: { color: Colors.whiteColor, fontWeight: '600' },
  dots: { flexDirection: 'row', height: DOT_SIZE + 2, marginTop: 3 },
  dot: {
    width: DOT_SIZE,
    height: DOT_SIZE,
    borderRadius: DOT_SIZE / 2,
    marginLeft: 1,
    marginRight: 1,
    backgroundColor: DOT_COLOR,
  },
});
