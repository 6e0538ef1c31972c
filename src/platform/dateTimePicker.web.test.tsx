/*
 * Drives the browser picker through its accessible button names and checks the date that Confirm
 * hands over. Clock and minimum are both set to the same moment, 45 seconds past the minute, so
 * the expected zero seconds are a real check.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { DateTimePicker } from './dateTimePicker.web';

// The browser picker is plain React Native, so it renders here as well.
describe('browser date-time picker', () => {
  // Months count from zero, so this is May 14, 2031, a Wednesday.
  const now = new Date(2031, 4, 14, 10, 32, 45);
  const setup = async (value: Date) => {
    const onConfirm = jest.fn();
    const onCancel = jest.fn();
    await render(
      <DateTimePicker
        isVisible
        value={value}
        minimumDate={now}
        onConfirm={onConfirm}
        onCancel={onCancel}
      />,
    );
    return { onConfirm, onCancel };
  };

  beforeEach(() => {
    // Confirm compares the draft with the current time, so the clock has to stand at the minimum
    // for fixed results.
    jest.useFakeTimers({ now });
  });
  afterEach(() => jest.useRealTimers());

  it('starts no earlier than the minimum and offers no earlier day or time', async () => {
    const { onConfirm } = await setup(new Date(2031, 0, 1, 9, 0));
    expect(screen.getByRole('button', { name: 'Tuesday, May 13, 2031' })).toBeDisabled();
    await fireEvent.press(screen.getByRole('button', { name: 'Previous hour' }));
    await fireEvent.press(screen.getByRole('button', { name: 'am' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Confirm' }));
    // January 1 is raised to the minimum at opening. Previous hour would give 9:32, which is
    // raised again, and "am" changes nothing at 10:32.
    expect(onConfirm).toHaveBeenCalledWith(new Date(2031, 4, 14, 10, 32));
  });

  it('confirms the chosen day and 12-hour time with zero seconds', async () => {
    const { onConfirm } = await setup(now);
    await fireEvent.press(screen.getByRole('button', { name: 'Next month' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Saturday, June 7, 2031' }));
    await fireEvent.press(screen.getByRole('button', { name: 'pm' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Next hour' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Next minute' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Confirm' }));
    // Next month only turns the page. The day press gives June 7, 10:32, then "pm" 22:32, the hour
    // step 23:32 and the minute step 23:35.
    expect(onConfirm).toHaveBeenCalledWith(new Date(2031, 5, 7, 23, 35));
  });

  it('wraps the hour within the half day and cancels without a value', async () => {
    const { onConfirm, onCancel } = await setup(new Date(2031, 4, 20, 12, 0));
    await fireEvent.press(screen.getByRole('button', { name: 'Next hour' }));
    // Noon plus one hour is 13:00, shown as 01 and still in the afternoon.
    expect(screen.getByLabelText('hour')).toHaveTextContent('01');
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalled();
    expect(onConfirm).not.toHaveBeenCalled();
  });
});
