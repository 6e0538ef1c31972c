/*
 * Draws a list of groups whose headers open to show their entries, with a switch on each header
 * and each listed entry. The component holds no state: sections, the open index and the checks
 * arrive as props, and presses and switches leave through callbacks that carry positions. Nothing
 * changes on screen until the owner applies such a callback and passes new props back down.
 */
import type { JSX, ReactElement, ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import Accordion from 'react-native-collapsible/Accordion';

import type { Checkable, GroupSection } from '../../../flows/games/types';
import { Colors, Dimens, Icons, RowSwitch } from '../../../ui';

export interface GroupAccordionProps<E extends Checkable> {
  /**
   * The position in this array is the sectionIndex of the callbacks, so the owner must apply a
   * change to the same order it passed in.
   */
  sections: GroupSection<E>[];
  /** The open section's index; at most one. */
  activeSections: number[];
  /**
   * Gets the whole new list of open positions, not the one pressed; an empty list closes
   * everything.
   */
  onChangeActive(active: number[]): void;
  onChangeGroupCheck(sectionIndex: number, checked: boolean): void;
  /**
   * The entryIndex counts within the section's full content, entries hidden by isShown included.
   */
  onChangeGroupItemCheck(sectionIndex: number, entryIndex: number, checked: boolean): void;
  /** Whether an entry is listed at all. */
  isShown(entry: E): boolean;
  /** The entry's name as shown. */
  entryName(entry: E): string;
  /** The word beside an entry's switch. */
  entryWord(entry: E): string;
}

// The touch of a header is our own Pressable (so it carries a role and a label); the
// accordion's own touchable only lays the header out.
function PlainTouchable({ children }: { children?: ReactNode }): ReactElement {
  // Only the children are taken from what the accordion passes. Its press handler is dropped, so a
  // tap on the Yes/No word or beside the switch does not open the section.
  return <View>{children}</View>;
}

/** The expandable list of groups of the invitation and removal screens. */
export function GroupAccordion<E extends Checkable>(props: GroupAccordionProps<E>): ReactElement {
  const { sections, activeSections } = props;
  // A press on the open header sends an empty list, a press on another header sends just that one.
  // With [1] open, pressing header 2 gives [2] and pressing header 1 gives [].
  const toggle = (index: number) =>
    props.onChangeActive(activeSections.includes(index) ? [] : [index]);

  // The word and the switch both read the section's own checked flag; it is not worked out here
  // from the entries, so keeping the two in step is the owner's job.
  const renderHeader = (
    section: GroupSection<E>,
    index: number,
    isActive: boolean,
  ): JSX.Element => (
    <View style={styles.header}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={section.title}
        aria-expanded={isActive}
        onPress={() => toggle(index)}
        style={styles.headerTouch}
      >
        <Image source={isActive ? Icons.ic_menu_on : Icons.ic_menu_off} style={styles.icon} />
        <Text style={styles.groupName} numberOfLines={1}>
          {section.title}
        </Text>
      </Pressable>
      <Text style={[styles.word, { color: section.checked ? Colors.greenText : Colors.redText }]}>
        {section.checked ? 'Yes' : 'No'}
      </Text>
      <RowSwitch
        label={section.title}
        value={section.checked}
        onValueChange={(v) => props.onChangeGroupCheck(index, v)}
        offColor={Colors.greyColor}
      />
    </View>
  );

  // Hidden entries become null instead of being filtered out first, which keeps j equal to the
  // position in section.content. With three entries and the middle one hidden, the last switch
  // reports 2; after a filter it would report 1 and mark the wrong person.
  const renderContent = (section: GroupSection<E>, index: number): JSX.Element => (
    <View style={styles.content} accessibilityRole="list" accessibilityLabel={section.title}>
      {section.content.map((entry, j) =>
        props.isShown(entry) ? (
          <View key={j} style={styles.entry} role="listitem">
            <Text style={styles.entryName} numberOfLines={1}>
              {props.entryName(entry)}
            </Text>
            <Text style={styles.entryWord}>{props.entryWord(entry)}</Text>
            <RowSwitch
              label={props.entryName(entry)}
              value={entry.checked}
              onValueChange={(v) => props.onChangeGroupItemCheck(index, j, v)}
              offColor={Colors.greyColor}
            />
          </View>
        ) : null,
      )}
    </View>
  );

  return (
    <Accordion
      sections={sections}
      activeSections={activeSections}
      onChange={props.onChangeActive}
      renderHeader={renderHeader}
      renderContent={renderContent}
      touchableComponent={PlainTouchable}
      duration={200}
    />
  );
}

/**
 * The header's touch area and the names take the width that the word and the switch leave, so a
 * long title is cut to one line and does not push the switch out of the row.
 */
const styles = StyleSheet.create({
  header: {
    height: 52,
    flexDirection: 'row',
    alignItems: 'center',
    paddingRight: Dimens.space_big,
    borderBottomWidth: 1,
    borderBottomColor: Colors.dividerColor,
    backgroundColor: '#FFFFFFCC',
  },
  headerTouch: {
    flex: 1,
    height: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: Dimens.space_big,
  },
  icon: { width: 20, height: 20, marginRight: Dimens.space_small },
  groupName: { flex: 1, fontSize: 17, fontWeight: '600', color: Colors.primaryText },
  word: { fontSize: 15, marginRight: Dimens.space_smaller },
  content: { backgroundColor: '#F6F6F6CC' },
  entry: {
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: Dimens.space_bigger + Dimens.space_small,
    paddingRight: Dimens.space_big,
    borderBottomWidth: 1,
    borderBottomColor: Colors.dividerColor,
  },
  entryName: { flex: 1, fontSize: 15, color: Colors.primaryText },
  entryWord: { fontSize: 14, color: Colors.secondaryText, marginRight: Dimens.space_smaller },
});
