import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Text, TouchableOpacity, View } from 'react-native';
import { Calendar, type DateData } from 'react-native-calendars';
import dayStyles from 'react-native-calendars/src/calendar/day/basic/style';
import Marking, { type MarkingProps } from 'react-native-calendars/src/calendar/day/marking';

import {
  DOT_COLOR,
  DOT_SIZE,
  SELECTED_DOT_COLOR,
  type MonthMarks,
} from '../../../flows/calendar/CalendarItem';
import { controlState } from '../../../platform/a11y';
import { focusGridDay, gridKeyProps, gridStopProps } from '../../../platform/a11yGrid';
import { Colors, monthTitle } from '../../../ui';
import { PeriodHeader } from './PeriodHeader';

export interface MonthCalendarProps {
  /** The selected day's key; the calendar opens on its month. */
  selectedDay: string;
  marks: MonthMarks;
  onDayPress: (dateText: string) => void;
}

/** What the calendar hands its header: the month shown and a way to move it. */
interface HeaderProps {
  month: { getFullYear(): number; getMonth(): number };
  addMonth: (count: number) => void;
}

function MonthHeader({ month, addMonth }: HeaderProps) {
  const title = monthTitle(new Date(month.getFullYear(), month.getMonth(), 1));
  return (
    <PeriodHeader
      title={title}
      unit="month"
      onPrev={() => addMonth(-1)}
      onNext={() => addMonth(1)}
    />
  );
}

const theme = {
  selectedDayBackgroundColor: Colors.primaryDeep,
  selectedDayTextColor: Colors.whiteColor,
  todayTextColor: Colors.primaryDeep,
  dotColor: DOT_COLOR,
  selectedDotColor: SELECTED_DOT_COLOR,
  // the day's box is 32 high: the number, then the dot
  dotStyle: { width: DOT_SIZE, height: DOT_SIZE, borderRadius: DOT_SIZE / 2, marginTop: 1 },
  textDayFontSize: 15,
  textSectionTitleColor: Colors.secondaryText,
  calendarBackground: 'transparent',
};

interface MonthDayProps {
  date?: DateData;
  /** The calendar's state of the day: 'disabled' for the days of the months around. */
  state?: string;
  marking?: MarkingProps;
  onPress?: (date?: DateData) => void;
  /** The calendar's own spoken label: the date, "selected", whether it has entries. */
  accessibilityLabel?: string;
  testID?: string;
  children?: ReactNode;
}

/** Built once: the theme never changes, and each day cell would otherwise build it anew. */
const dayStyle = dayStyles(theme);
// The number stands higher than the calendar's own, so that the dot under it stays inside the
// selected day's circle instead of straddling its edge.
const DAY_TEXT = { marginTop: 3, lineHeight: 18 };

/** The grid's name in the days' identifiers. */
const GRID = 'month';
/** The day of the month shown that is the grid's one Tab stop. */
const TabStop = createContext('');

/**
 * A day of the month, drawn as the calendar's own days are, but a day of the month shown is
 * always a button that tells whether it is selected, the one with the grid's focus its Tab stop;
 * a day of the months around (still a tap target that shows its month) is left out of the Tab
 * order and out of what screen readers walk through, as the same day is reachable in its own
 * month.
 */
function MonthDay({
  date,
  state,
  marking,
  onPress,
  accessibilityLabel,
  testID,
  children,
}: MonthDayProps) {
  const selected = marking?.selected === true || state === 'selected';
  const outside = state === 'disabled';
  const today = state === 'today';
  const stop = useContext(TabStop) === date?.dateString;
  const textStyle = selected
    ? dayStyle.selectedText
    : outside
      ? dayStyle.disabledText
      : today
        ? dayStyle.todayText
        : null;
  const a11y = outside
    ? { focusable: false, 'aria-hidden': true }
    : {
        accessibilityRole: 'button' as const,
        accessibilityLabel,
        ...controlState({ selected }),
        ...gridStopProps(stop),
      };
  return (
    <TouchableOpacity
      testID={testID}
      style={[dayStyle.base, selected ? dayStyle.selected : today ? dayStyle.today : null]}
      onPress={() => onPress?.(date)}
      {...a11y}
    >
      <Text allowFontScaling={false} style={[dayStyle.text, DAY_TEXT, textStyle]}>
        {String(children)}
      </Text>
      <Marking
        theme={theme}
        marked={marking?.marked}
        selected={selected}
        disabled={outside}
        today={today}
        dotColor={marking?.dotColor}
      />
    </TouchableOpacity>
  );
}

const sameMonth = (a: string, b: string) => a.slice(0, 7) === b.slice(0, 7);

/**
 * The month view: grey dots on game days, the selected day filled with the primary colour and
 * its dot, when it has games, white inside it. From the keyboard it is one Tab stop whose arrow
 * keys move the focus from day to day, into the months around too.
 */
export function MonthCalendar({ selectedDay, marks, onDayPress }: MonthCalendarProps) {
  // a day of the month shown, and the day with the grid's focus
  const [shown, setShown] = useState(selectedDay);
  const [focused, setFocused] = useState(selectedDay);
  const moved = useRef(false);
  useEffect(() => {
    setShown(selectedDay);
    setFocused(selectedDay);
  }, [selectedDay]);
  useEffect(() => {
    if (!moved.current) return;
    moved.current = false;
    focusGridDay(GRID, focused);
  }, [focused]);
  // Another month shown by its arrows: the selected day, or its first, takes the stop.
  const stop = sameMonth(focused, shown)
    ? focused
    : sameMonth(selectedDay, shown)
      ? selectedDay
      : `${shown.slice(0, 7)}-01`;
  const keys = gridKeyProps((day) => {
    moved.current = true;
    setFocused(day);
    if (!sameMonth(day, shown)) setShown(day);
  });
  return (
    <View {...keys}>
      <TabStop.Provider value={stop}>
        <Calendar
          testID={GRID}
          initialDate={shown}
          onMonthChange={(m: DateData) =>
            setShown((s) => (sameMonth(s, m.dateString) ? s : m.dateString))
          }
          markedDates={marks}
          onDayPress={(day: DateData) => onDayPress(day.dateString)}
          customHeader={MonthHeader}
          dayComponent={MonthDay}
          theme={theme}
        />
      </TabStop.Provider>
    </View>
  );
}
