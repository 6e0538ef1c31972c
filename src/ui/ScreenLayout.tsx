// The standard screen layout: the body title, the scroll area, rows that open another screen,
// the room that pushes the foot buttons down, and the stack of buttons at the foot.

import type { ReactNode } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ScrollViewProps,
} from 'react-native';

import { Colors } from '../lib/Colors';
import { Dimens } from '../lib/Dimens';
import { headingProps } from '../platform/a11y';
import { gStyles } from './gStyles';
import { Icons } from './Icons';
import { SCButton } from './SCButton';
import { useOwnScreenTitle } from './ScreenTitle';

export interface PageTitleProps {
  text: string;
  /** A thin line under the title, inset like the foot buttons. */
  divider?: boolean;
  /** The large heading instead of the body title (a group's own name). */
  large?: boolean;
  numberOfLines?: number;
}

/** The body title of a screen, centred in `titleWrap`: the screen's level-1 heading. */
export function PageTitle({ text, divider = false, large = false, numberOfLines }: PageTitleProps) {
  useOwnScreenTitle();
  return (
    <>
      <View style={gStyles.titleWrap}>
        <Text
          style={large ? gStyles.largeTitle : gStyles.title}
          {...headingProps(1)}
          numberOfLines={numberOfLines}
        >
          {text}
        </Text>
      </View>
      {divider ? <View style={styles.divider} /> : null}
    </>
  );
}

export interface ScreenScrollProps extends ScrollViewProps {
  children: ReactNode;
  /** Keeps `space_avg` below the content, under the foot buttons' own inset. */
  endPadding?: boolean;
}

/**
 * The scroll area of a screen: full width, its content at least as high as the area, so that a
 * `Spacer` can push the foot buttons to the bottom. Other scroll view inputs are passed on.
 */
export function ScreenScroll({
  children,
  endPadding = false,
  style,
  contentContainerStyle,
  ...rest
}: ScreenScrollProps) {
  return (
    <ScrollView
      {...rest}
      style={[styles.fill, style]}
      contentContainerStyle={[
        styles.content,
        endPadding && styles.endPadding,
        contentContainerStyle,
      ]}
    >
      {children}
    </ScrollView>
  );
}

export interface FormScrollProps extends ScreenScrollProps {
  /** Stands below the scroll area, outside it, and rises with the keyboard too. */
  foot?: ReactNode;
}

/** A `ScreenScroll` for forms: it keeps the focused field above the keyboard. */
export function FormScroll({ foot, ...scroll }: FormScrollProps) {
  return (
    <KeyboardAvoidingView
      style={styles.fill}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScreenScroll keyboardShouldPersistTaps="handled" {...scroll} />
      {foot}
    </KeyboardAvoidingView>
  );
}

/** Takes the height that is left, at least `min`, so that what follows stands at the bottom. */
export function Spacer({ min = Dimens.space_big }: { min?: number }) {
  return <View style={[styles.spacer, { minHeight: min }]} />;
}

export interface ArrowRowProps {
  label: string;
  onPress: () => void;
  color?: string;
  disabled?: boolean;
  /** When the visible text alone does not name the row. */
  a11yLabel?: string;
  /** The 48-high row of a form list with its text at 16, instead of the 56-high menu row. */
  compact?: boolean;
}

/** A full-width row button with the arrow icon at its right end, opening another screen. */
export function ArrowRow({
  label,
  onPress,
  color = Colors.topbarColor,
  disabled = false,
  a11yLabel,
  compact = false,
}: ArrowRowProps) {
  return (
    <SCButton
      onPress={onPress}
      disabled={disabled}
      accessibilityLabel={a11yLabel ?? label}
      containerStyle={[styles.row, compact && styles.compactRow]}
    >
      <Text style={[styles.rowText, compact && styles.compactText, { color }]} numberOfLines={1}>
        {label}
      </Text>
      <Image source={Icons.ic_menu_off} style={styles.arrow} resizeMode="contain" />
    </SCButton>
  );
}

/** The grey of the empty-list line: quieter than the rows' text, still easy to read on white. */
export const EMPTY_LINE_COLOR = '#6E6E6E';

/** The short grey line that stands in for a list with nothing in it. */
export function EmptyLine({ text }: { text: string }) {
  return (
    <Text style={styles.empty} accessibilityRole="text">
      {text}
    </Text>
  );
}

export interface BottomButtonsProps {
  children: ReactNode;
  /** Room above the stack. */
  space?: number;
}

/** The full-width buttons at the foot of a screen, stacked in `bottomWrap`. */
export function BottomButtons({ children, space = Dimens.space_big }: BottomButtonsProps) {
  return <View style={[gStyles.bottomWrap, { marginTop: space }]}>{children}</View>;
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
  content: { flexGrow: 1 },
  endPadding: { paddingBottom: Dimens.space_avg },
  spacer: { flexGrow: 1 },
  divider: {
    alignSelf: 'stretch',
    height: StyleSheet.hairlineWidth,
    backgroundColor: Colors.dividerColor,
    marginLeft: Dimens.space_avg,
    marginRight: Dimens.space_avg,
  },
  row: {
    ...StyleSheet.flatten(gStyles.inputWrap),
    height: 56,
    justifyContent: 'space-between',
  },
  compactRow: { height: 48 },
  rowText: { flex: 1, fontSize: 17 },
  compactText: { fontSize: 16 },
  arrow: { width: 40, height: 20 },
  empty: {
    alignSelf: 'stretch',
    textAlign: 'center',
    fontSize: 15,
    lineHeight: 21,
    color: EMPTY_LINE_COLOR,
    paddingTop: Dimens.space_avg,
    paddingBottom: Dimens.space_avg,
    paddingLeft: Dimens.space_big,
    paddingRight: Dimens.space_big,
  },
});

/**
 * A row's "title - time" for display: the dash stays with the title and "am"/"pm" with their
 * hour, so a wrapped row never starts with "- 10:00 am" nor leaves "am" alone. Spoken labels
 * keep the plain text.
 */
export function rowLine(text: string): string {
  return text.replace(/ - (?=[^-]*$)/, '\u00a0- ').replace(/ (am|pm)$/, '\u00a0$1');
}
