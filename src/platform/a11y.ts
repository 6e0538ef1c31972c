// Accessibility props that reach both the phone's screen readers and the browser. The phone
// reads `accessibilityState`; the web build drops it, so each state is also given as the ARIA
// attribute the browser understands for the control's role.

import { Platform, type AccessibilityProps, type TextInputProps } from 'react-native';

const web = () => Platform.OS === 'web';

export interface ControlState {
  disabled?: boolean;
  selected?: boolean;
  busy?: boolean;
  checked?: boolean;
}

/**
 * A control's state for every platform. A button's selection is "pressed" in the browser (ARIA
 * gives buttons no selected state); other roles (options, tabs, cells) keep `aria-selected`.
 */
export function controlState(
  state: ControlState,
  role: 'button' | 'other' = 'button',
): AccessibilityProps {
  const props: Record<string, unknown> = { accessibilityState: state };
  if (state.disabled !== undefined) props['aria-disabled'] = state.disabled;
  if (state.busy !== undefined) props['aria-busy'] = state.busy;
  if (state.checked !== undefined) props['aria-checked'] = state.checked;
  if (state.selected !== undefined) {
    if (web() && role === 'button') props['aria-pressed'] = state.selected;
    else props['aria-selected'] = state.selected;
  }
  return props as AccessibilityProps;
}

/** The one drawer item or segment that stands for where the user is. */
export function currentState(current: boolean): AccessibilityProps {
  const props: Record<string, unknown> = web()
    ? { 'aria-current': current ? 'page' : undefined }
    : { accessibilityState: { selected: current } };
  return props as AccessibilityProps;
}

export type HeadingLevel = 1 | 2;

/** A heading: the screen's title is level 1, the titles of its parts level 2. */
export function headingProps(level: HeadingLevel): AccessibilityProps {
  // the web renders the matching h1/h2; the phone knows one kind of heading
  const props: Record<string, unknown> = { accessibilityRole: 'header' };
  if (web()) props['aria-level'] = level;
  return props as AccessibilityProps;
}

/** Landmarks of the web page: the header bar, a screen's content, the drawer. */
export function landmark(
  role: 'banner' | 'main' | 'navigation',
  label?: string,
): AccessibilityProps {
  if (!web()) return {};
  return { role, ...(label ? { 'aria-label': label } : {}) };
}

/**
 * A row whose controls answer for it ("Yes"/"No", "Accept"/"Decline", a switch): the browser
 * names the group, and the phone, which has no named groups, hears the row in each control's hint.
 */
export function answerGroup(label: string): AccessibilityProps {
  return { accessibilityLabel: label, ...(web() ? { role: 'group' as const } : {}) };
}

/** The hint a control of an `answerGroup` row gives on the phone. */
export function answerHint(label: string): AccessibilityProps {
  return web() ? {} : { accessibilityHint: label };
}

/** A starred field: the browser is told it is required; the phone reads the star in its label. */
export function requiredField(): TextInputProps {
  const props: Record<string, unknown> = web() ? { 'aria-required': true } : {};
  return props as TextInputProps;
}

/** A text whose changes are announced, such as a stepper's value. */
export function liveValue(): AccessibilityProps {
  return web() ? { 'aria-live': 'polite' } : { accessibilityLiveRegion: 'polite' };
}
