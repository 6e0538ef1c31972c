/*
 * Pins down which accessibility props each helper returns on a phone and in the browser. The
 * helpers ask for the platform on each call, so replacing Platform.OS before a test is enough and
 * the module need not be loaded again. The phone cases run once for iOS and once for Android with
 * the same expectations.
 */
import { Platform } from 'react-native';

import {
  answerGroup,
  answerHint,
  controlState,
  currentState,
  headingProps,
  requiredField,
} from './a11y';

// Puts the real Platform.OS back, so one test's platform does not leak into the next.
afterEach(() => jest.restoreAllMocks());

const on = (os: 'ios' | 'android' | 'web') => jest.replaceProperty(Platform, 'OS', os);

describe.each(['ios', 'android'] as const)('on %s the screen reader reads', (os) => {
  beforeEach(() => on(os));
  it.each([
    [{ selected: true }, 'button', { selected: true }],
    [{ disabled: true, busy: true }, 'button', { disabled: true, busy: true }],
    [{ checked: false }, 'other', { checked: false }],
  ] as const)('state %p of a %s', (state, role, read) => {
    // Only accessibilityState is compared, because controlState adds the aria attributes on phones
    // too.
    expect(controlState(state, role).accessibilityState).toEqual(read);
  });
  it('the current section as selected, headings, and the row an answer is for', () => {
    expect(currentState(true).accessibilityState).toEqual({ selected: true });
    expect(headingProps(2)).toEqual({ accessibilityRole: 'header' });
    expect(answerHint('Golf - 9:00 am')).toEqual({ accessibilityHint: 'Golf - 9:00 am' });
    expect(answerGroup('Golf - 9:00 am')).toEqual({ accessibilityLabel: 'Golf - 9:00 am' });
  });
});

describe('in the browser', () => {
  beforeEach(() => on('web'));
  it.each([
    [{ selected: true }, 'button', { 'aria-pressed': true }],
    [{ selected: false }, 'other', { 'aria-selected': false }],
    [{ disabled: true, busy: true }, 'button', { 'aria-disabled': true, 'aria-busy': true }],
    [{ checked: true }, 'other', { 'aria-checked': true }],
  ] as const)('state %p of a %s becomes %p', (state, role, aria) => {
    // A partial match is needed, since the result also carries accessibilityState in the browser.
    expect(controlState(state, role)).toMatchObject(aria);
  });
  it('gives buttons no selected state, which ARIA does not allow them', () => {
    // The role is left out here, so this also covers the default of "button".
    expect(controlState({ selected: true })).not.toHaveProperty('aria-selected');
  });
  it('marks the current page, the heading level, groups and required fields', () => {
    expect(currentState(true)).toEqual({ 'aria-current': 'page' });
    // toEqual treats an undefined member like a missing one, so this would accept an empty object
    // as well.
    expect(currentState(false)).toEqual({ 'aria-current': undefined });
    expect(headingProps(2)).toEqual({ accessibilityRole: 'header', 'aria-level': 2 });
    expect(answerGroup('Golf')).toEqual({ accessibilityLabel: 'Golf', role: 'group' });
    expect(answerHint('Golf')).toEqual({});
    expect(requiredField()).toEqual({ 'aria-required': true });
  });
});
