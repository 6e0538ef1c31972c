/*
 * Draws a modal in which a day is chosen from a month grid and a time from steppers and am/pm
 * buttons. The choice is held as a draft, which the owner learns of only when Confirm is pressed.
 * The displayed month and the keyboard focus are separate state, so paging or moving through the
 * grid leaves the draft alone. Changes of day and time are built from the current draft and pass
 * through one function that raises them to the minimum. Opening the picker resets all three from
 * the props.
 */
import dayjs from 'dayjs';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../lib/Colors';
import { monthTitle } from '../lib/dates';
import { Dimens } from '../lib/Dimens';
import { controlState, liveValue } from './a11y';
import { focusGridDay, gridDayId, gridKeyProps, gridStopProps } from './a11yGrid';
import type { DateTimePickerProps } from './dateTimePickerProps';
import { floorToMinute, monthGrid, notBefore } from './dateTimePickerText';

// Browsers get a picker of our own: a month grid for the day and steppers for a 12-hour time.

const WEEKDAYS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'];
/**
 * Cells take their ids from this name and the focus call looks them up by it, so both must use the
 * same one.
 */
const GRID = 'picker';
/**
 * Days are compared as strings in this form and parsed back with dayjs, which reads a date without
 * a time as local midnight, so the day does not shift with the time zone.
 */
const KEY = 'YYYY-MM-DD';
const MINUTE_STEP = 5;

/**
 * Holds no state: it shows the text it is given and reports presses, leaving wrapping and limits
 * to the caller. The label also names the two buttons, such as "Next hour" and "Previous hour".
 */
function Stepper(props: {
  label: string;
  value: string;
  onLess(): void;
  onMore(): void;
}): ReactElement {
  return (
    <View style={styles.stepper}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Next ${props.label}`}
        onPress={props.onMore}
        style={styles.stepButton}
      >
        <Text style={styles.stepGlyph}>▲</Text>
      </Pressable>
      <Text accessibilityLabel={props.label} style={styles.stepValue}>
        {props.value}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Previous ${props.label}`}
        onPress={props.onLess}
        style={styles.stepButton}
      >
        <Text style={styles.stepGlyph}>▼</Text>
      </Pressable>
    </View>
  );
}

/**
 * Visibility belongs to the owner: neither Cancel nor Confirm hides the modal here, they only call
 * back. The component may stay mounted while hidden, which is why its state is reset on opening
 * and not just initialised.
 */
export function DateTimePicker({
  isVisible,
  value,
  minimumDate,
  onConfirm,
  onCancel,
}: DateTimePickerProps): ReactElement {
  // With a minimum of 14:30:20, an earlier value starts at 14:30:00, and a later 16:07:45 starts
  // at 16:07:00.
  const [draft, setDraft] = useState(() => floorToMinute(notBefore(value, minimumDate)));
  const [month, setMonth] = useState(() => dayjs(draft).startOf('month').toDate());
  // the day of the grid that the keys moved the focus to, if they did
  const [focused, setFocused] = useState<string | null>(null);

  useEffect(() => {
    // Closing leaves the state as it was; the next opening replaces it.
    if (!isVisible) return;
    const start = floorToMinute(notBefore(value, minimumDate));
    setDraft(start);
    setMonth(dayjs(start).startOf('month').toDate());
    setFocused(null);
    // Each opening starts from the given value; a new minimum alone does not reset the draft.
  }, [isVisible]);

  const d = dayjs(draft);
  // Cut to the start of the day so that the minimum's own day stays choosable, however late in it
  // the minimum falls.
  const minDay = dayjs(minimumDate).startOf('day');
  const shownMonth = dayjs(month);
  // no month before the minimum's can be shown
  const firstMonth = !shownMonth.isAfter(minDay, 'month');
  // Changes to the draft after opening go through here. With a minimum of 14:30 that day, stepping
  // from 2:30 pm to 1:30 pm lands back on 2:30 pm.
  const pick = (next: dayjs.Dayjs) => setDraft(notBefore(next.toDate(), minimumDate));

  // The day grid is one Tab stop, the day with its focus: the chosen day, unless the keys moved
  // it; in another month shown by its arrows, its first day that can be chosen.
  const moved = useRef(false);
  // Runs after the render, because the target day may belong to a month whose cells were not drawn
  // when the key was pressed. The ref tells key moves from presses, which set `focused` too but
  // need no focus call.
  useEffect(() => {
    if (!moved.current || !focused) return;
    moved.current = false;
    focusGridDay(GRID, focused);
  }, [focused]);
  // With a minimum of 10 June, this is 10 June while June is shown and 1 July while July is shown.
  const firstChoosable = shownMonth.isBefore(minDay) ? minDay : shownMonth;
  // A day outside the shown month cannot serve as the stop. With 12 June chosen and July on
  // display, the stop falls to 1 July, so the grid stays reachable by Tab.
  const candidate = focused ?? d.format(KEY);
  const stop = dayjs(candidate).isSame(shownMonth, 'month')
    ? candidate
    : firstChoosable.format(KEY);
  const keys = gridKeyProps((day) => {
    // no day before the minimum can take the focus
    const to = dayjs(day).isBefore(minDay, 'day') ? minDay : dayjs(day);
    // Set before the state change, so the effect that follows the render finds it.
    moved.current = true;
    setFocused(to.format(KEY));
    // Crossing the edge of the month turns the page: from 30 June to 1 July shows July. The draft
    // stays as it is until a day is pressed.
    if (!to.isSame(shownMonth, 'month')) setMonth(to.startOf('month').toDate());
  });

  // Hour 0 shows as 12, 12 as 12 and 13 as 1.
  const hour12 = d.hour() % 12 === 0 ? 12 : d.hour() % 12;
  const isPm = d.hour() >= 12;
  // Takes 0 to 13, as the steppers pass one beyond either end: 13 becomes 1 and 0 becomes 12,
  // which is then stored as hour 0 or, in the afternoon, 12. The half of the day and the date
  // stay, so up from 11 pm gives 12 pm, noon of the same day.
  const setHour12 = (h: number) => pick(d.hour(((((h - 1 + 12) % 12) + 1) % 12) + (isPm ? 12 : 0)));
  // Moves to the next multiple of five in the given direction, so an uneven start snaps into line:
  // 32 goes up to 35 or down to 30, while 30 goes to 35 or 25.
  const stepMinute = (dir: 1 | -1) => {
    const m = d.minute();
    const next =
      dir === 1
        ? Math.floor(m / MINUTE_STEP) * MINUTE_STEP + MINUTE_STEP
        : Math.ceil(m / MINUTE_STEP) * MINUTE_STEP - MINUTE_STEP;
    // Wraps within the hour without carrying: 55 up gives 60, then 0, and 0 down gives -5, then
    // 55. The hour is left to its own stepper.
    pick(d.minute((next + 60) % 60));
  };

  // Confirm applies the limit once more, against the clock at the press, since the modal may have
  // stood open a while: a draft of 14:30 confirmed at 14:33:10 answers 14:33:00.
  return (
    // the modal layer is the dialog; its name says what it picks
    <Modal
      visible={isVisible}
      transparent
      animationType="fade"
      onRequestClose={onCancel}
      aria-label="Date and time picker"
    >
      <View style={styles.backdrop}>
        <View style={styles.card}>
          {/* every change of day or time is announced here, once */}
          <Text style={styles.summary} {...liveValue()}>
            {d.format('ddd, MMM D, YYYY  h:mm a')}
          </Text>

          <View style={styles.monthBar}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Previous month"
              {...controlState({ disabled: firstMonth })}
              disabled={firstMonth}
              onPress={() => setMonth(shownMonth.subtract(1, 'month').toDate())}
              style={styles.monthButton}
            >
              <Text style={[styles.monthGlyph, firstMonth && styles.disabledText]}>‹</Text>
            </Pressable>
            <Text style={styles.monthTitle}>{monthTitle(month)}</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Next month"
              onPress={() => setMonth(shownMonth.add(1, 'month').toDate())}
              style={styles.monthButton}
            >
              <Text style={styles.monthGlyph}>›</Text>
            </Pressable>
          </View>

          <View style={styles.week}>
            {WEEKDAYS.map((w, i) => (
              <Text key={i} style={styles.weekday}>
                {w}
              </Text>
            ))}
          </View>
          <View style={styles.grid} {...keys}>
            {monthGrid(month).map((day) => {
              const dd = dayjs(day);
              // Affects only the colour. Days of the neighbouring months that fill the six weeks
              // can be pressed as well, unless they lie before the minimum's day.
              const inMonth = dd.isSame(shownMonth, 'month');
              const disabled = dd.isBefore(minDay, 'day');
              const selected = dd.isSame(d, 'day');
              return (
                <Pressable
                  key={day.getTime()}
                  testID={gridDayId(GRID, dd.format(KEY))}
                  accessibilityRole="button"
                  accessibilityLabel={dd.format('dddd, MMMM D, YYYY')}
                  {...controlState({ disabled, selected })}
                  {...gridStopProps(dd.format(KEY) === stop)}
                  disabled={disabled}
                  onPress={() => {
                    // Brings the Tab stop to the pressed day, so a day reached earlier by the keys
                    // does not keep it.
                    setFocused(dd.format(KEY));
                    // The time of the draft is kept. The date is set last because it must fit its
                    // month: setting 31 while the draft is still in February would overflow into
                    // March.
                    pick(d.year(dd.year()).month(dd.month()).date(dd.date()));
                  }}
                  style={[styles.day, selected && styles.daySelected]}
                >
                  <Text
                    style={[
                      styles.dayText,
                      !inMonth && styles.otherMonthText,
                      disabled && styles.disabledText,
                      selected && styles.daySelectedText,
                    ]}
                  >
                    {dd.date()}
                  </Text>
                </Pressable>
              );
            })}
          </View>

          <View style={styles.time}>
            <Stepper
              label="hour"
              value={String(hour12).padStart(2, '0')}
              onMore={() => setHour12(hour12 + 1)}
              onLess={() => setHour12(hour12 - 1)}
            />
            <Text style={styles.colon}>:</Text>
            <Stepper
              label="minute"
              value={d.format('mm')}
              onMore={() => stepMinute(1)}
              onLess={() => stepMinute(-1)}
            />
            <View style={styles.meridiem}>
              {(['am', 'pm'] as const).map((m) => {
                const on = (m === 'pm') === isPm;
                // The hour within the half is kept: 9 becomes 21 for pm, and noon becomes 0 for
                // am. The minimum still applies, so am on a first day that starts at 14:30 returns
                // to 14:30.
                return (
                  <Pressable
                    key={m}
                    accessibilityRole="button"
                    accessibilityLabel={m}
                    {...controlState({ selected: on })}
                    onPress={() => pick(d.hour((d.hour() % 12) + (m === 'pm' ? 12 : 0)))}
                    style={[styles.meridiemButton, on && styles.meridiemOn]}
                  >
                    <Text style={[styles.meridiemText, on && styles.meridiemOnText]}>{m}</Text>
                  </Pressable>
                );
              })}
            </View>
          </View>

          <View style={styles.actions}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Cancel"
              onPress={onCancel}
              style={styles.action}
            >
              <Text style={styles.cancelText}>Cancel</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Confirm"
              onPress={() => onConfirm(notBefore(draft, new Date()))}
              style={[styles.action, styles.confirm]}
            >
              <Text style={styles.confirmText}>Confirm</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * A seventh of the row, shared by the weekday letters and the day cells, so the wrapping grid
 * breaks after seven days and stays under its letters.
 */
const CELL = `${100 / 7}%` as const;

/**
 * Later entries of a style array win, so a disabled day of another month takes the disabled
 * colour. The day's radius of 19 is half its height of 38, which rounds the ends of the selection
 * fully.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: '#000000A0',
    alignItems: 'center',
    justifyContent: 'center',
    padding: Dimens.space_avg,
  },
  card: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: Colors.whiteColor,
    borderRadius: 10,
    padding: Dimens.space_avg,
  },
  summary: {
    fontSize: 18,
    fontWeight: '600',
    color: Colors.secondaryText,
    textAlign: 'center',
    marginBottom: Dimens.space_small,
  },
  monthBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  monthButton: { width: 40, height: 36, alignItems: 'center', justifyContent: 'center' },
  monthGlyph: { fontSize: 26, color: Colors.primaryColor },
  monthTitle: { fontSize: 16, fontWeight: '600', color: Colors.primaryText },
  week: { flexDirection: 'row', marginTop: Dimens.space_min },
  weekday: { width: CELL, textAlign: 'center', color: Colors.dividerColor, fontSize: 12 },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  day: {
    width: CELL,
    height: 38,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 19,
  },
  daySelected: { backgroundColor: Colors.primaryDeep },
  dayText: { fontSize: 15, color: Colors.primaryText },
  daySelectedText: { color: Colors.whiteColor, fontWeight: '600' },
  otherMonthText: { color: Colors.dividerColor },
  disabledText: { color: Colors.greyColor },
  time: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: Dimens.space_small,
  },
  stepper: { alignItems: 'center', width: 56 },
  stepButton: { width: 44, height: 30, alignItems: 'center', justifyContent: 'center' },
  stepGlyph: { fontSize: 14, color: Colors.primaryColor },
  stepValue: { fontSize: 26, color: Colors.primaryText },
  colon: { fontSize: 26, color: Colors.primaryText, marginHorizontal: Dimens.space_micro },
  meridiem: { marginLeft: Dimens.space_avg },
  meridiemButton: {
    width: 48,
    height: 32,
    borderWidth: 1,
    borderColor: Colors.primaryColor,
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: Dimens.space_micro,
    borderRadius: 4,
  },
  meridiemOn: { backgroundColor: Colors.primaryDeep },
  // the border carries the primary colour; the word needs the contrast of text
  meridiemText: { color: Colors.secondaryText, fontSize: 15 },
  meridiemOnText: { color: Colors.whiteColor },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: Dimens.space_avg },
  action: {
    height: 40,
    paddingHorizontal: Dimens.space_avg,
    justifyContent: 'center',
    borderRadius: 4,
    marginLeft: Dimens.space_smaller,
  },
  confirm: { backgroundColor: Colors.primaryDeep },
  cancelText: { color: Colors.secondaryText, fontSize: 16 },
  confirmText: { color: Colors.whiteColor, fontSize: 16, fontWeight: '600' },
});
