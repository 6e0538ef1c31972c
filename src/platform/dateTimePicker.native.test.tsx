// The phone's date-and-time picker over the platform's own: on Android a date dialog and then a
// time dialog, on iOS a spinner in a sheet. What the user picks, cancels or dismisses, and the
// minimum that no answer goes below. Each platform's part runs under its own preset.

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { DateTimePicker } from './dateTimePicker.native';
import type { DateTimePickerProps } from './dateTimePickerProps';

/**
 * What the picker hands to the imperative `open` call. The mock keeps it without showing anything,
 * so a test plays the user by calling `onValueChange` or `onDismiss` on the recorded object.
 */
interface Dialog {
  mode: 'date' | 'time';
  value: Date;
  minimumDate?: Date;
  is24Hour?: boolean;
  onValueChange(event: unknown, date: Date): void;
  onDismiss(): void;
}
interface SpinnerProps {
  mode: string;
  display: string;
  value: Date;
  minimumDate: Date;
  onValueChange(event: unknown, date: Date): void;
}

/**
 * The `mock` prefix is required: Jest hoists the `jest.mock` factory above the imports and lets it
 * refer to outside variables only if their names begin that way.
 */
const mockDialogs: Dialog[] = [];
const mockSpinner: { props: SpinnerProps | null } = { props: null };
jest.mock('@react-native-community/datetimepicker', () => {
  // The hoisted factory cannot use the file's own imports, so it fetches the real modules here.
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    __esModule: true,
    default: (props: SpinnerProps) => {
      // Overwritten at each render, so tests see the current props and call the handler of the
      // latest render.
      mockSpinner.props = props;
      return createElement(View, { testID: 'spinner' });
    },
    DateTimePickerAndroid: { open: (d: Dialog) => void mockDialogs.push(d) },
  };
});

// Local times: the minimum is mid-minute, which no answer goes below.
const minimum = new Date(2030, 5, 10, 14, 30, 20);
/**
 * The minimum with its 20 seconds dropped, which is the earliest answer expected anywhere below.
 */
const minimumMinute = new Date(2030, 5, 10, 14, 30, 0);

/**
 * Fresh mock callbacks for each call, so two sets of props can be told apart. The default value, 1
 * June 9:00, lies before the minimum of 10 June, so a test that keeps it also exercises the
 * raising of the start value.
 */
function props(over: Partial<DateTimePickerProps> = {}): DateTimePickerProps {
  return {
    isVisible: true,
    value: new Date(2030, 5, 1, 9, 0),
    minimumDate: minimum,
    onConfirm: jest.fn(),
    onCancel: jest.fn(),
    ...over,
  };
}

beforeEach(() => {
  // Emptied in place, because the mocked `open` pushes to this same array.
  mockDialogs.length = 0;
  mockSpinner.props = null;
});

const onAndroid = Platform.OS === 'android';

(onAndroid ? describe : describe.skip)('on Android', () => {
  // Looks the dialog up at call time, so after a date is picked the same call reaches the time
  // dialog.
  const last = () => mockDialogs[mockDialogs.length - 1];

  it('opens the date dialog when shown, from the start value but not before the minimum', async () => {
    const p = props({ isVisible: false });
    const view = await render(<DateTimePicker {...p} />);
    expect(mockDialogs).toEqual([]);
    await view.rerender(<DateTimePicker {...p} isVisible />);
    expect(mockDialogs).toHaveLength(1);
    // The start value is raised to 14:30:00, while the dialog's own minimum is passed on with its
    // seconds.
    expect(last()).toMatchObject({ mode: 'date', value: minimumMinute, minimumDate: minimum });
  });

  // Day picked, time picked, expected answer. In the first row 12 June and 8:05:33 on 1 January
  // give 12 June 8:05:00: the second dialog's date is ignored and its seconds are dropped.
  it.each<[string, Date, Date, Date]>([
    [
      'a later day',
      new Date(2030, 5, 12),
      new Date(2030, 0, 1, 8, 5, 33),
      new Date(2030, 5, 12, 8, 5, 0),
    ],
    // The time dialog knows no minimum.
    [
      'an earlier time on the first day',
      new Date(2030, 5, 10),
      new Date(2030, 0, 1, 9, 0),
      minimumMinute,
    ],
  ])(
    '%s: the day of the first dialog at the time of the second',
    async (_what, day, time, expected) => {
      const p = props();
      await render(<DateTimePicker {...p} />);
      await act(() => last().onValueChange({}, day));
      expect(mockDialogs.map((d) => [d.mode, d.is24Hour])).toEqual([
        ['date', undefined],
        ['time', false],
      ]);
      await act(() => last().onValueChange({}, time));
      expect(p.onConfirm).toHaveBeenCalledWith(expected);
      expect(p.onCancel).not.toHaveBeenCalled();
    },
  );

  it.each<[string, number]>([
    ['the date dialog', 0],
    ['the time dialog', 1],
  ])('dismissing %s cancels', async (_what, picks) => {
    const p = props();
    await render(<DateTimePicker {...p} />);
    // With no pick the date dialog is still the open one; one pick moves on to the time dialog.
    if (picks > 0) await act(() => last().onValueChange({}, new Date(2030, 5, 12)));
    await act(() => last().onDismiss());
    // A dismissal opens no further dialog, so dismissing the date dialog never leads to the time
    // dialog.
    expect(mockDialogs).toHaveLength(picks + 1);
    expect(p.onCancel).toHaveBeenCalledTimes(1);
    expect(p.onConfirm).not.toHaveBeenCalled();
  });

  it('answers the callbacks of the latest render, not those it opened with', async () => {
    const first = props();
    const view = await render(<DateTimePicker {...first} />);
    const latest = props();
    await view.rerender(<DateTimePicker {...latest} />);
    // The second props carry a new but equal `value` object; that must not open another dialog
    // over the first.
    expect(mockDialogs).toHaveLength(1);
    await act(() => last().onValueChange({}, new Date(2030, 5, 12)));
    await act(() => last().onValueChange({}, new Date(2030, 0, 1, 10, 0)));
    expect(latest.onConfirm).toHaveBeenCalledWith(new Date(2030, 5, 12, 10, 0));
    expect(first.onConfirm).not.toHaveBeenCalled();
  });
});

(onAndroid ? describe.skip : describe)('on iOS', () => {
  const spin = (date: Date) => act(() => mockSpinner.props?.onValueChange({}, date));
  const tap = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

  it('shows a spinner from the start value but not before the minimum, and confirms what it shows', async () => {
    const p = props();
    await render(<DateTimePicker {...p} />);
    expect(mockSpinner.props).toMatchObject({
      mode: 'datetime',
      display: 'spinner',
      value: minimumMinute,
      minimumDate: minimum,
    });
    await spin(new Date(2030, 5, 12, 8, 5));
    // The spinner is controlled: the spun date has to come back as its `value`.
    expect(mockSpinner.props?.value).toEqual(new Date(2030, 5, 12, 8, 5));
    await tap('Confirm');
    expect(p.onConfirm).toHaveBeenCalledWith(new Date(2030, 5, 12, 8, 5));
  });

  // The value of 12 June 8:00 is valid at first; the minimum then moves to 13 June 7:45:10, so
  // confirming gives that minute without its seconds.
  it('raises what it shows to a minimum that moved past it while open', async () => {
    const p = props({ value: new Date(2030, 5, 12, 8, 0) });
    const view = await render(<DateTimePicker {...p} />);
    const later = new Date(2030, 5, 13, 7, 45, 10);
    await view.rerender(<DateTimePicker {...p} minimumDate={later} />);
    await tap('Confirm');
    expect(p.onConfirm).toHaveBeenCalledWith(new Date(2030, 5, 13, 7, 45, 0));
  });

  it('cancels without an answer, and starts afresh from the value when it opens again', async () => {
    const p = props();
    const view = await render(<DateTimePicker {...p} />);
    await spin(new Date(2030, 5, 20, 18, 0));
    await tap('Cancel');
    expect(p.onCancel).toHaveBeenCalledTimes(1);
    expect(p.onConfirm).not.toHaveBeenCalled();
    // Cancel only reports. The owner hides the picker through `isVisible`, as this render does.
    await view.rerender(<DateTimePicker {...p} isVisible={false} />);
    expect(screen.queryByTestId('spinner')).toBeNull();
    const again = new Date(2030, 5, 15, 12, 0);
    await view.rerender(<DateTimePicker {...p} value={again} />);
    // 15 June, not the 20 June spun before the cancel: the abandoned choice must not survive a
    // reopening.
    expect(mockSpinner.props?.value).toEqual(again);
  });
});
