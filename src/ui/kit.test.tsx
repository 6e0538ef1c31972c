/*
 * Renders the kit's controls and checks what a user would find: roles, labels, text, styles and
 * calls to handlers. The usual path is render, press or rerender, then query the screen again,
 * with each step awaited so that React has settled before the check. Platform differences are
 * tested by swapping the platform's values for one test, and delays by moving a fake clock. The
 * time of the last press is module state that outlives a test, so the tests of a delayed overlay
 * first have to move away from it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform, processColor, Text, TouchableNativeFeedback } from 'react-native';

import { OnTopContext } from './OnTop';
import { pullToRefresh, RefreshButton } from './Refresh';
import { SCButton } from './SCButton';
import { ScreenHeader } from './ScreenHeader';
import { rowLine } from './ScreenLayout';
import { isWaitingOverlayShowing, OVERLAY_DELAY_MS, WaitingOverlay } from './WaitingOverlay';

// Also puts back properties swapped with replaceProperty, so that a test which turns the platform
// to Android or web doesn't change it for the tests after it.
afterEach(() => jest.restoreAllMocks());

describe('SCButton', () => {
  it('runs its action, and takes no press while disabled', async () => {
    const onPress = jest.fn();
    const { rerender } = await render(<SCButton onPress={onPress}>Sign In</SCButton>);
    await fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    // The same handler is passed again, so a count that stays at 1 shows the disabled state
    // stopped the press.
    await rerender(
      <SCButton onPress={onPress} disabled>
        Sign In
      </SCButton>,
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('works on Android, with ripple, its style on the touchable and its box style inside', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    // Version is mocked as a getter, since replaceProperty refuses a property that has one.
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(24);
    // the background the touchable is given (the host view shows it only on a real Android)
    const backgrounds: unknown[] = [];
    // Taken before the spy goes in; read afterwards it would be the mock itself, which would then
    // call itself without end.
    const drawn = TouchableNativeFeedback.prototype.render;
    // A plain function, because an arrow function would not receive the touchable as its `this`.
    jest.spyOn(TouchableNativeFeedback.prototype, 'render').mockImplementation(function (
      this: TouchableNativeFeedback,
    ) {
      backgrounds.push(this.props.background);
      return drawn.call(this);
    });
    const onPress = jest.fn();
    await render(
      <SCButton
        onPress={onPress}
        accessibilityLabel="Menu"
        style={{ width: 50, marginTop: 7 }}
        containerStyle={{ height: 56 }}
      >
        <Text>≡</Text>
      </SCButton>,
    );
    // the native touchable draws a grey ripple, bounded by the button
    expect(backgrounds.at(-1)).toEqual({
      type: 'RippleAndroid',
      color: processColor('#CCCCCC'),
      borderless: false,
    });
    const button = screen.getByRole('button', { name: 'Menu' });
    expect(button).toHaveStyle({ width: 50, marginTop: 7 });
    // the box that centres the content
    expect(screen.getByText('≡').parent).toHaveStyle({ width: '100%', height: 56 });
    await fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('WaitingOverlay', () => {
  it('shows the message beside the spinner', async () => {
    await render(<WaitingOverlay visible message="Signing in..." />);
    expect(screen.getByText('Signing in...')).toBeTruthy();
  });

  it('shows the spinner alone for an empty message', async () => {
    await render(<WaitingOverlay visible message="" />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The pattern matches any text of at least one character, so null means that no message is
    // drawn.
    expect(screen.queryByText(/./)).toBeNull();
  });

  it('shows nothing while hidden', async () => {
    await render(<WaitingOverlay visible={false} message="Signing in..." />);
    expect(screen.queryByText('Signing in...')).toBeNull();
  });

  it('waits unseen while its screen is not on display, and shows when the screen is again', async () => {
    // Both values give the same tree, so the rerender changes the context under an overlay that
    // stays mounted.
    const overlay = (onTop: boolean) => (
      <OnTopContext.Provider value={onTop}>
        <WaitingOverlay visible message="Loading..." />
      </OnTopContext.Provider>
    );
    const { rerender } = await render(overlay(false));
    // Hidden elements are included, so null means the message is not rendered at all, rather than
    // merely concealed.
    expect(screen.queryByText('Loading...', { includeHiddenElements: true })).toBeNull();
    expect(isWaitingOverlayShowing()).toBe(false);
    await rerender(overlay(true));
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(isWaitingOverlayShowing()).toBe(true);
  });

  describe('for a load', () => {
    beforeEach(() => {
      // The fake clock takes over Date.now() too, starting from the real time, so advancing it
      // also ages the last press.
      jest.useFakeTimers();
      // well past the presses of the tests before
      jest.advanceTimersByTime(5000);
    });
    afterEach(() => jest.useRealTimers());
    const shown = () => screen.queryByText('Loading...', { includeHiddenElements: true });
    const overlay = (visible: boolean) => (
      <WaitingOverlay visible={visible} message="Loading..." delayMs={OVERLAY_DELAY_MS} />
    );

    it('shows only once the wait lasts, and never for a quick one', async () => {
      const { rerender } = await render(overlay(true));
      await act(async () => jest.advanceTimersByTime(OVERLAY_DELAY_MS - 50));
      expect(shown()).toBeNull();
      // The wait ends 50 ms before its delay is up; the full delay that follows would expose a
      // timer left running.
      await rerender(overlay(false));
      await act(async () => jest.advanceTimersByTime(OVERLAY_DELAY_MS));
      expect(shown()).toBeNull();
      // A new wait counts from its own start and needs the whole delay again.
      await rerender(overlay(true));
      await act(async () => jest.advanceTimersByTime(OVERLAY_DELAY_MS));
      expect(shown()).toBeTruthy();
    });

    it('shows at once for the operation of a press', async () => {
      const { rerender } = await render(
        <>
          <SCButton onPress={() => undefined}>Save</SCButton>
          {overlay(false)}
        </>,
      );
      // The clock is not advanced between this press and the rerender, so the overlay can't owe
      // its showing to the delay having run out.
      await fireEvent.press(screen.getByRole('button', { name: 'Save' }));
      await rerender(
        <>
          <SCButton onPress={() => undefined}>Save</SCButton>
          {overlay(true)}
        </>,
      );
      expect(shown()).toBeTruthy();
    });
  });
});

describe('ScreenHeader', () => {
  it('has Back on the left and the menu on the right', async () => {
    const onBack = jest.fn();
    const onMenu = jest.fn();
    await render(<ScreenHeader title="Groups" onBack={onBack} onMenu={onMenu} />);
    expect(screen.getByRole('header', { name: 'Groups' })).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(onMenu).toHaveBeenCalledTimes(1);
  });

  it('shows no Back where there is nothing to go back to', async () => {
    // Leaving out onBack is all that removes the button.
    await render(<ScreenHeader title="Dashboard" onMenu={() => undefined} />);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });
});

describe('refreshing a list', () => {
  it('uses the pull gesture on the phone and a visible control on the web', async () => {
    const onRefresh = jest.fn();
    expect(pullToRefresh(false, onRefresh).refreshControl).toBeTruthy();
    await render(<RefreshButton refreshing={false} onRefresh={onRefresh} />);
    expect(screen.queryByRole('button', { name: 'Refresh' })).toBeNull();

    jest.replaceProperty(Platform, 'OS', 'web');
    // An empty object can be spread into a list's props without changing them.
    expect(pullToRefresh(false, onRefresh)).toEqual({});
    // A second render, after which `screen` queries this tree instead of the first.
    await render(<RefreshButton refreshing={false} onRefresh={onRefresh} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});

describe('rowLine', () => {
  it.each([
    ['Links Cup - 10:00 am', 'Links Cup\u00a0- 10:00\u00a0am'],
    ['Dawn - Jan 4, 9:00 pm', 'Dawn\u00a0- Jan 4, 9:00\u00a0pm'],
    ['Up - and - Down - 7:30 am', 'Up - and - Down\u00a0- 7:30\u00a0am'],
  ])('keeps %p from breaking at its dash or before am/pm', (text, shown) => {
    expect(rowLine(text)).toBe(shown);
  });
});
