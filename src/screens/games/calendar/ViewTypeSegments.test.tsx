/*
 * Checks both ways the view switch is drawn: its own buttons in the browser and the package's
 * control elsewhere. The control is wrapped in a mock that still draws, so the tests can tell
 * whether it was used as well as press it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import SegmentedControl from '@react-native-segmented-control/segmented-control';
import { Platform } from 'react-native';

import { ViewTypeSegments } from './ViewTypeSegments';

// The phone's native segmented control has no test renderer; the JS one is what Android uses
// (and, with its animation asking for a native driver, what the browser must not use).
jest.mock('@react-native-segmented-control/segmented-control', () => {
  // Jest lifts this mock above the imports, so the factory loads what it needs itself.
  const { createElement } = jest.requireActual('react');
  const actual = jest.requireActual(
    '@react-native-segmented-control/segmented-control/js/SegmentedControl.js',
  );
  // Marked as an ES module so that the default import receives the mock function.
  return {
    __esModule: true,
    default: jest.fn((props: object) => createElement(actual.default, props)),
  };
});
const platformControl = jest.mocked(SegmentedControl);

// Restoring puts the platform's real OS value back after the browser test. Clearing the calls
// keeps one test's renders out of the next one's check.
afterEach(() => {
  jest.restoreAllMocks();
  platformControl.mockClear();
});

const VIEWS = ['Month View', 'Week View'];

test('in the browser: two segments of its own, the chosen one selected', async () => {
  // Must come before the render, since the component reads the platform while rendering.
  jest.replaceProperty(Platform, 'OS', 'web');
  const onChange = jest.fn();
  const { rerender } = await render(
    <ViewTypeSegments values={VIEWS} selectedIndex={0} onChange={onChange} />,
  );
  const month = screen.getByRole('button', { name: 'Month View' });
  const week = screen.getByRole('button', { name: 'Week View' });
  expect(month.props.accessibilityState).toMatchObject({ selected: true });
  expect(week.props.accessibilityState).toMatchObject({ selected: false });
  await fireEvent.press(week);
  expect(onChange).toHaveBeenCalledWith(1);
  // The press only reported index 1; the selection moves when the parent passes that index back.
  await rerender(<ViewTypeSegments values={VIEWS} selectedIndex={1} onChange={onChange} />);
  expect(screen.getByRole('button', { name: 'Week View' }).props.accessibilityState).toMatchObject({
    selected: true,
  });
  expect(platformControl).not.toHaveBeenCalled();
});

test("on the phone: the platform's control, telling the index chosen", async () => {
  const onChange = jest.fn();
  await render(<ViewTypeSegments values={VIEWS} selectedIndex={0} onChange={onChange} />);
  expect(platformControl).toHaveBeenCalled();
  // The index comes from the control's change event here, not from a button of the component's
  // own.
  await fireEvent.press(screen.getByText('Week View'));
  expect(onChange).toHaveBeenCalledWith(1);
});
