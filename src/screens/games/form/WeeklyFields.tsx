import type { ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { isSeriesWeeks, SERIES_WEEKS } from '../../../data';
import { Colors, gStyles, RowSwitch } from '../../../ui';
import { NumberField } from './NumberField';

/** The number of weeks as typed: the number when it is a whole one from 2 to 26, else null. */
export function typedWeeks(text: string): number | null {
  const typed = text.trim();
  if (!/^\d{1,2}$/.test(typed)) return null;
  const n = Number(typed);
  return isSeriesWeeks(n) ? n : null;
}

export const WEEKS_PROBLEM = `Please enter a number of weeks from ${SERIES_WEEKS.min} to ${SERIES_WEEKS.max}`;

export interface WeeklyFieldsProps {
  weekly: boolean;
  onChangeWeekly(on: boolean): void;
  /** The number of weeks as typed. */
  weeks: string;
  onChangeWeeks(text: string): void;
}

/** The switch "Repeat Weekly" of a new game and, while it is on, the number of weeks. */
export function WeeklyFields(props: WeeklyFieldsProps): ReactElement {
  return (
    <View>
      <View style={[gStyles.inputWrap, styles.row]}>
        <Text style={styles.label}>Repeat Weekly</Text>
        <RowSwitch
          value={props.weekly}
          onValueChange={props.onChangeWeekly}
          label="Repeat Weekly"
        />
      </View>
      {props.weekly ? (
        <NumberField
          label="Weeks"
          value={props.weeks}
          maxLength={2}
          onChangeText={props.onChangeWeeks}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  // the size of the text fields' own text
  label: { flex: 1, fontSize: 14, color: Colors.primaryText },
});
