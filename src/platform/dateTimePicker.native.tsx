/*
 * Shows the phone's own date and time pickers behind one component, chosen by platform. On Android
 * an effect opens two system dialogs in turn and nothing is rendered; on iOS a modal sheet holds a
 * spinner whose value stays a local draft until Confirm. Both raise the result to the minimum
 * before handing it to onConfirm, and both report a dismissal through onCancel. The parent owns
 * isVisible and has to change it in answer to those callbacks.
 */
import RNDateTimePicker, { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import dayjs from 'dayjs';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../lib/Colors';
import { Dimens } from '../lib/Dimens';
import type { DateTimePickerProps } from './dateTimePickerProps';
import { notBefore } from './dateTimePickerText';

/** Android has no combined mode: a date dialog, then a time dialog on the chosen day. */
function AndroidPicker({
  isVisible,
  value,
  minimumDate,
  onConfirm,
  onCancel,
}: DateTimePickerProps): null {
  // The dialogs outlive the render that opened them. Their callbacks go through this ref,
  // refreshed on each render, so they reach the newest handlers and minimum although the effect
  // depends on isVisible alone.
  const latest = useRef({ value, minimumDate, onConfirm, onCancel });
  latest.current = { value, minimumDate, onConfirm, onCancel };

  useEffect(() => {
    if (!isVisible) return;
    // The starting value and the date dialog's minimum are fixed at opening, so both dialogs start
    // from the same moment.
    const { value: start, minimumDate: min } = latest.current;
    DateTimePickerAndroid.open({
      mode: 'date',
      value: notBefore(start, min),
      minimumDate: min,
      // Choosing a day does not confirm anything yet; it only opens the time dialog, and onConfirm
      // waits for that one.
      onValueChange: (_e, day) => {
        DateTimePickerAndroid.open({
          mode: 'time',
          is24Hour: false,
          value: notBefore(start, min),
          onValueChange: (_t, time) => {
            // Takes the day from the first dialog and the hour and minute from the second: May 20
            // and 3:15 pm give May 20, 15:15:00.000.
            const picked = dayjs(day)
              .hour(time.getHours())
              .minute(time.getMinutes())
              .second(0)
              .millisecond(0);
            // The time dialog knows no minimum, so an earlier time on today's date is raised to now.
            latest.current.onConfirm(notBefore(picked.toDate(), latest.current.minimumDate));
          },
          onDismiss: () => latest.current.onCancel(),
        });
      },
      // Backing out of either dialog cancels the whole choice; a day already picked is dropped.
      onDismiss: () => latest.current.onCancel(),
    });
  }, [isVisible]);

  return null;
}

function IosPicker({
  isVisible,
  value,
  minimumDate,
  onConfirm,
  onCancel,
}: DateTimePickerProps): ReactElement {
  // Spinner movements change only this draft, so Cancel has nothing to undo in the parent.
  const [draft, setDraft] = useState(() => notBefore(value, minimumDate));
  useEffect(() => {
    if (isVisible) setDraft(notBefore(value, minimumDate));
    // The draft starts afresh each time the picker opens, not on every new minimum.
  }, [isVisible]);

  // The draft is checked against the minimum once more on Confirm, because the minimum may have
  // moved on while the sheet was open. Android's back action has no part here, but onRequestClose
  // still leads to onCancel.
  return (
    <Modal visible={isVisible} transparent animationType="slide" onRequestClose={onCancel}>
      <View style={styles.backdrop}>
        <View style={styles.sheet}>
          <View style={styles.bar}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Cancel"
              onPress={onCancel}
              style={styles.barButton}
            >
              <Text style={styles.cancel}>Cancel</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Confirm"
              onPress={() => onConfirm(notBefore(draft, minimumDate))}
              style={styles.barButton}
            >
              <Text style={styles.confirm}>Confirm</Text>
            </Pressable>
          </View>
          <RNDateTimePicker
            mode="datetime"
            display="spinner"
            locale="en_US"
            value={draft}
            minimumDate={minimumDate}
            onValueChange={(_e, date) => setDraft(date)}
            textColor={Colors.primaryText}
          />
        </View>
      </View>
    </Modal>
  );
}

/**
 * The two variants are separate components, so each keeps its own fixed set of hooks.
 */
export function DateTimePicker(props: DateTimePickerProps): ReactElement | null {
  return Platform.OS === 'android' ? <AndroidPicker {...props} /> : <IosPicker {...props} />;
}

/**
 * The backdrop fills the screen and pushes the sheet to its bottom edge.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: '#000000A0' },
  sheet: { backgroundColor: Colors.whiteColor, paddingBottom: Dimens.space_big },
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    borderBottomWidth: 1,
    borderBottomColor: Colors.dividerColor,
  },
  barButton: { paddingHorizontal: Dimens.space_avg, paddingVertical: Dimens.space_small },
  cancel: { color: Colors.secondaryText, fontSize: 17 },
  confirm: { color: Colors.primaryColor, fontSize: 17, fontWeight: '600' },
});
