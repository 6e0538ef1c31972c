import type { ReactElement } from 'react';

import { setEntryChecked, setSectionChecked } from '../../../flows/games/marking';
import type { Checkable, GroupSection } from '../../../flows/games/types';
import { ScreenBase } from '../../ScreenBase';
import { GroupAccordion, type GroupAccordionProps } from './GroupAccordion';

/** The state fields of the screens that pick people group by group. */
export interface GroupChoiceState<E extends Checkable> {
  groupAll: GroupSection<E>[];
  activeSections: number[];
}

/** How a screen lists its people: which entries show, their names and the word by a switch. */
export type GroupChoiceView<E extends Checkable> = Pick<
  GroupAccordionProps<E>,
  'isShown' | 'entryName' | 'entryWord'
>;

/**
 * What the invitation and removal screens share: the expandable groups, one open at a time,
 * with a switch for a whole group and one for each person in it.
 */
export abstract class GroupChoiceScreen<
  E extends Checkable,
  S extends GroupChoiceState<E>,
  R extends 'inviteGame' | 'removeUser',
> extends ScreenBase<S, R> {
  onChangeGroupCheck = (sectionIndex: number, checked: boolean): void => {
    this.setState(
      (s) =>
        ({ groupAll: setSectionChecked(s.groupAll, sectionIndex, checked) }) as Pick<S, 'groupAll'>,
    );
  };

  onChangeGroupItemCheck = (sectionIndex: number, entryIndex: number, checked: boolean): void => {
    this.setState(
      (s) =>
        ({
          groupAll: setEntryChecked(s.groupAll, sectionIndex, entryIndex, checked),
        }) as Pick<S, 'groupAll'>,
    );
  };

  protected renderGroups(view: GroupChoiceView<E>): ReactElement {
    return (
      <GroupAccordion
        sections={this.state.groupAll}
        activeSections={this.state.activeSections}
        onChangeActive={(activeSections) =>
          this.setState({ activeSections } as Pick<S, 'activeSections'>)
        }
        onChangeGroupCheck={this.onChangeGroupCheck}
        onChangeGroupItemCheck={this.onChangeGroupItemCheck}
        {...view}
      />
    );
  }
}
