import { isPlaces, TEXT_LIMITS } from '../../../data';
import { useId, useRef, type ReactElement } from 'react';
import { Image, StyleSheet, Text, TextInput, View } from 'react-native';

import { DateTimePicker } from '../../../platform/dateTimePicker';
import { Colors, formatPicked, gStyles, Icons, SCButton } from '../../../ui';
import { NumberField } from './NumberField';

/** The form's picker fields once the picker hands over `date`: closed, the value kept and shown. */
export function pickedDate(date: Date): {
  showDatePicker: false;
  startdate: Date;
  selectedDate: string;
} {
  return { showDatePicker: false, startdate: date, selectedDate: formatPicked(date) };
}

/** What is wrong with a game's title and location, to warn of; null when both are given. */
export function gameFieldsProblem(title: string, location: string): string | null {
  if (!title.trim()) return 'Please enter a valid title of game';
  if (!location.trim()) return 'Please enter a valid location';
  return null;
}

/**
 * The limit of players as typed: undefined when empty (no limit), the number when it is a whole
 * number from 1 to 200, else null.
 */
export function typedPlaces(text: string): number | undefined | null {
  const typed = text.trim();
  if (typed === '') return undefined;
  if (!/^\d{1,3}$/.test(typed)) return null;
  const n = Number(typed);
  return isPlaces(n) ? n : null;
}

export const PLACES_PROBLEM = 'Please enter a number of places from 1 to 200';

export interface GameFieldsProps {
  title: string;
  location: string;
  /** The picked date and time as shown, or empty. */
  selectedDate: string;
  /** Where the picker starts: the last picked value, or now. */
  startdate: Date | null;
  showDatePicker: boolean;
  onChangeTitle(text: string): void;
  onChangeLocation(text: string): void;
  onPressDate(): void;
  onSelectedDate(date: Date): void;
  onCancelDate(): void;
  /** The limit of players as typed, empty for none. */
  places: string;
  onChangePlaces(text: string): void;
}

/** Title, location and the date-time button of the game forms, with the picker they open. */
export function GameFields(props: GameFieldsProps): ReactElement {
  const locationRef = useRef<TextInput>(null);
  const valueId = useId();
  return (
    <View>
      <View style={gStyles.inputWrap}>
        <TextInput
          style={gStyles.input}
          placeholder="Game Title"
          accessibilityLabel="Game Title"
          placeholderTextColor={Colors.dividerColor}
          autoCapitalize="none"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => locationRef.current?.focus()}
          value={props.title}
          maxLength={TEXT_LIMITS.title}
          onChangeText={props.onChangeTitle}
        />
      </View>
      <View style={gStyles.inputWrap}>
        <TextInput
          ref={locationRef}
          style={gStyles.input}
          placeholder="Location"
          accessibilityLabel="Location"
          placeholderTextColor={Colors.dividerColor}
          autoCapitalize="none"
          value={props.location}
          maxLength={TEXT_LIMITS.location}
          onChangeText={props.onChangeLocation}
        />
      </View>
      {/* One control: the button shows the picked value itself, or "Date/Time" as a placeholder
          would; it is named "Date/Time" and the value describes it. */}
      <SCButton
        accessibilityLabel="Date/Time"
        accessibilityValue={props.selectedDate ? { text: props.selectedDate } : undefined}
        aria-describedby={props.selectedDate ? valueId : undefined}
        aria-haspopup="dialog"
        onPress={props.onPressDate}
        containerStyle={styles.dateButton}
      >
        <View style={styles.dateRow} pointerEvents="none">
          <Text
            style={[gStyles.input, styles.dateText, !props.selectedDate && styles.placeholder]}
            numberOfLines={1}
            nativeID={valueId}
            testID="date-time-value"
          >
            {props.selectedDate || 'Date/Time'}
          </Text>
          <Image source={Icons.ic_calendar} style={styles.icon} />
        </View>
      </SCButton>
      <NumberField
        label="Places"
        value={props.places}
        maxLength={3}
        onChangeText={props.onChangePlaces}
      />
      <DateTimePicker
        isVisible={props.showDatePicker}
        value={props.startdate ?? new Date()}
        minimumDate={new Date()}
        onConfirm={props.onSelectedDate}
        onCancel={props.onCancelDate}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  dateButton: { ...StyleSheet.flatten(gStyles.inputWrap), height: 48 },
  dateRow: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  // the size and colours of the text fields above, placeholder included
  dateText: { fontSize: 14 },
  placeholder: { color: Colors.dividerColor },
  icon: { width: 25, height: 25 },
});
