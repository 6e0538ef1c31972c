import { Calendar, type DateData } from 'react-native-calendars';

import { Colors, monthTitle } from '../../../ui';
import { DOT_COLOR, DOT_SIZE, SELECTED_DOT_COLOR, type MonthMarks } from './CalendarItem';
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
  selectedDayBackgroundColor: Colors.primaryColor,
  selectedDayTextColor: Colors.whiteColor,
  todayTextColor: Colors.primaryColor,
  dotColor: DOT_COLOR,
  selectedDotColor: SELECTED_DOT_COLOR,
  // the day's box is 32 high: the number, then the dot
  dotStyle: { width: DOT_SIZE, height: DOT_SIZE, borderRadius: DOT_SIZE / 2, marginTop: 2 },
  textDayFontSize: 15,
  textSectionTitleColor: Colors.secondaryText,
  calendarBackground: 'transparent',
};

/**
 * The month view: grey dots on game days, the selected day filled with the primary colour and
 * its dot, when it has games, white inside it.
 */
export function MonthCalendar({ selectedDay, marks, onDayPress }: MonthCalendarProps) {
  return (
    <Calendar
      initialDate={selectedDay}
      markedDates={marks}
      onDayPress={(day: DateData) => onDayPress(day.dateString)}
      customHeader={MonthHeader}
      theme={theme}
    />
  );
}
