import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { MemberRole, type UserDoc } from '../../../data';
import { Inbox, type GroupInvitation } from '../../../flows/groups/inbox';
import { answerGroup, answerHint } from '../../../platform/a11y';
import { Colors, Dimens, EmptyLine, flash } from '../../../ui';
import { ScreenBase } from '../../ScreenBase';

export interface InboxState {
  /** The user's own profile, read when the screen is first shown. */
  user: Partial<UserDoc>;
  isFetching: boolean;
  /** A load has succeeded, so an empty list means that there is no invitation. */
  listLoaded: boolean;
  waitingVisible: boolean;
  waitingMessage: string;
}

type ListField<S> = { [K in keyof S]: S[K] extends GroupInvitation[] ? K : never }[keyof S];

/**
 * What both group-invitation inboxes do: read the profile, load the invitations (with the pending
 * mark), accept and decline. Each screen names its list field and decides when it loads.
 */
export abstract class InboxScreen<
  S extends InboxState,
  R extends 'invites' | 'pendingInvite',
> extends ScreenBase<S, R> {
  protected abstract readonly listField: ListField<S>;
  /** Whether a load shows the overlay as well as the refresh indicator. */
  protected abstract readonly overlayOnLoad: boolean;

  private inboxOf: Inbox | undefined;
  // Loads and an answer may overlap (a notification reloads during an answer); the overlay and
  // the indicator stay up until the last of them ends.
  private loadsRunning = 0;
  private answering = false;

  /** Starts the read of the own profile; called when the screen is first shown. */
  protected openInbox(): void {
    this.inboxOf = new Inbox(this.services.store, this.user, (user) =>
      this.update({ user } as Partial<S>),
    );
  }

  protected get inbox(): Inbox {
    if (!this.inboxOf) this.openInbox();
    return this.inboxOf as Inbox;
  }

  protected get invitations(): GroupInvitation[] {
    return this.state[this.listField] as GroupInvitation[];
  }

  private showBusy(): void {
    this.update({
      isFetching: this.loadsRunning > 0,
      waitingVisible: this.answering || (this.overlayOnLoad && this.loadsRunning > 0),
    } as Partial<S>);
  }

  /** Loads the list; on failure the list stays as it was. */
  protected async loadInvitations(): Promise<void> {
    this.loadsRunning++;
    this.showBusy();
    await this.perform(() => this.inbox.load(), {
      title: 'Error',
      overlay: false,
      failure: () => 'Error Occors.',
      done: (list) => this.update({ [this.listField]: list, listLoaded: true } as Partial<S>),
    });
    this.loadsRunning--;
    this.showBusy();
  }

  private dropRow(inv: GroupInvitation): void {
    this.update(
      (s) =>
        ({
          [this.listField]: (s[this.listField] as GroupInvitation[]).filter((g) => g.id !== inv.id),
        }) as Partial<S>,
    );
  }

  /** Answers with `task`, its row gone once it is stored, then keeps the answer as `role`. */
  private async answer(
    inv: GroupInvitation,
    task: () => Promise<void>,
    role: typeof MemberRole.joined | typeof MemberRole.declined,
  ): Promise<void> {
    this.answering = true;
    this.showBusy();
    try {
      await task();
      this.dropRow(inv);
      this.inbox.recordAnswer(inv, role);
    } finally {
      this.answering = false;
      this.showBusy();
    }
  }

  acceptInvite = async (inv: GroupInvitation): Promise<void> => {
    await this.perform(() => this.answer(inv, () => this.inbox.join(inv), MemberRole.joined), {
      title: 'Join group',
      overlay: false,
      success: `You joined ${inv.groupname} Group.`,
    });
  };

  declineInvite = async (inv: GroupInvitation): Promise<void> => {
    await this.perform(() => this.answer(inv, () => this.inbox.refuse(inv), MemberRole.declined), {
      title: 'Error',
      overlay: false,
      failure: () => 'Error Occors.',
      done: () => flash('Decline', `You decline to join ${inv.groupname} Group.`, 'success'),
    });
  };

  /** What an empty list shows: nothing until a load has told that there is nothing. */
  protected renderEmpty = () =>
    this.state.listLoaded ? <EmptyLine text="No group invitations right now." /> : null;

  protected renderInvitation = ({ item }: { item: GroupInvitation }) => (
    <InvitationRow invitation={item} onAccept={this.acceptInvite} onDecline={this.declineInvite} />
  );
}

interface InvitationRowProps {
  invitation: GroupInvitation;
  onAccept: (inv: GroupInvitation) => void;
  onDecline: (inv: GroupInvitation) => void;
}

/** The group's name at invitation time, then the two answers. */
export function InvitationRow({ invitation, onAccept, onDecline }: InvitationRowProps) {
  // the answers are heard together with the group they answer
  const label = `Invitation to ${invitation.groupname}`;
  return (
    <View style={styles.row} {...answerGroup(label)}>
      <Text style={styles.name} numberOfLines={2}>
        {invitation.groupname}
      </Text>
      <TouchableOpacity
        accessibilityRole="button"
        accessibilityLabel="Accept"
        {...answerHint(label)}
        onPress={() => onAccept(invitation)}
        style={styles.answer}
      >
        <Text style={[styles.answerText, { color: Colors.greenText }]}>Accept</Text>
      </TouchableOpacity>
      <TouchableOpacity
        accessibilityRole="button"
        accessibilityLabel="Decline"
        {...answerHint(label)}
        onPress={() => onDecline(invitation)}
        style={styles.answer}
      >
        <Text style={[styles.answerText, { color: Colors.redText }]}>Decline</Text>
      </TouchableOpacity>
    </View>
  );
}

export const inboxStyles = StyleSheet.create({
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: Colors.dividerColor,
    alignSelf: 'stretch',
  },
  list: { flex: 1, alignSelf: 'stretch' },
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingLeft: Dimens.space_big,
    paddingRight: Dimens.space_small,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.dividerColor,
  },
  name: { flex: 1, fontSize: 16, color: Colors.primaryText },
  answer: {
    paddingLeft: Dimens.space_small,
    paddingRight: Dimens.space_small,
    paddingTop: 12,
    paddingBottom: 12,
  },
  answerText: { fontSize: 16, fontWeight: '600' },
});
