/*
 * Lets a group's administrator collect email addresses and invite them together. A typed address
 * passes several local checks and then a look-up in the store before it joins the list, newest
 * first. Submitting first takes in an address still in the field, then stores the invitations, and
 * starts the mails only when all of that has succeeded. If sending fails, the list is cut down to
 * the entries still to be invited, so submitting again continues from there.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, TextInput, TouchableOpacity, View } from 'react-native';

import { normalizeEmail, paths, readGroup, type GroupDoc } from '../../data';
import {
  ALREADY_MEMBER,
  INVITE_MAIL_SUBJECT,
  inviteMailText,
  lookUpAddress,
  sendInvitations,
  type EmailEntry,
  type Notify,
} from '../../flows/groups/memberInvite';
import { notifyUser, sendGridEmail } from '../../messaging';
import { log } from '../../services/log';
import {
  Backdrop,
  BottomButtons,
  Colors,
  Dimens,
  flash,
  FormScroll,
  gStyles,
  OVERLAY_DELAY_MS,
  PageTitle,
  SCButton,
  Utils,
  WaitingOverlay,
} from '../../ui';
import { ScreenBase } from '../ScreenBase';

interface State {
  newEmail: string;
  /** Newest entry first. */
  emails: EmailEntry[];
  /**
   * Null until the group has been read; sendAll reads it itself if it is still missing.
   */
  group: GroupDoc | null;
  waitingVisible: boolean;
  waitingMessage: string;
}

/**
 * With 'add' the typed address is checked and listed. With 'submit' the same happens and the whole
 * list is sent afterwards.
 */
export type EnterMode = 'add' | 'submit';

/** The administrator lists addresses, each checked as it is added, and invites them all at once. */
export class InviteMemberScreen extends ScreenBase<State, 'inviteMember'> {
  override state: State = {
    newEmail: '',
    emails: [],
    group: null,
    waitingVisible: false,
    waitingMessage: 'Loading...',
  };

  /**
   * Looked up from the navigation at each use, so no method depends on componentDidMount having
   * run first.
   */
  private get groupId(): string {
    return this.navigation.getParam('groupid', '');
  }

  /**
   * An early read so that the name is usually at hand when the user submits. It shows no overlay,
   * and its failure is not final because sendAll tries again.
   */
  override componentDidMount(): void {
    void this.perform(() => this.readGroup(), { title: 'Invite Member', overlay: false });
  }

  /**
   * Inside this method the bare readGroup is the imported parser, while this.readGroup elsewhere
   * means the method. The group is returned as well as stored, so a caller can use it without
   * waiting for the state to change.
   */
  private async readGroup(): Promise<GroupDoc> {
    const snap = await this.services.store.get(paths.group(this.groupId));
    const group = readGroup(snap.data);
    this.update({ group });
    return group;
  }

  /** The checks of the typed address, in their order; the first that fails ends it. */
  enterNewEmail = async (mode: EnterMode): Promise<void> => {
    const input = this.state.newEmail;
    // An empty field is fine when submitting, since the addresses may all be listed already. In
    // add mode the same empty input goes on to the format check.
    if (input === '' && mode === 'submit') return this.onSubmit(this.state.emails);
    if (!Utils.validateEmail(input)) {
      return flash('Error', 'Please Insert Valid Email Address', 'danger');
    }
    // Normalizing comes before the comparisons below, so another spelling of the same address is
    // still recognised as the user's own or as a duplicate.
    const email = normalizeEmail(input);
    if (email === this.user.providerEmail) {
      return flash('Error', 'This is your email account.', 'danger');
    }
    // Addresses must stay unique in the list: render uses them as row keys, and each entry gets
    // its own mail.
    if (this.state.emails.some((e) => e.email === email)) {
      return flash('Error', 'This Email already added.', 'danger');
    }
    const looked = await this.perform(
      () => lookUpAddress(this.services.store, this.groupId, email),
      {
        title: 'Error',
        failure: () => 'Error occurs.',
      },
    );
    // The typed text is cleared only after success, so after a failed look-up or any rejected
    // check the user can correct it or try again.
    if (looked.kind !== 'done') return;
    const found = looked.result;
    // The look-up answers with this marker instead of an entry when the address already belongs to
    // a member; past this check, found is an entry that can be listed.
    if (found === ALREADY_MEMBER) {
      return flash('Notice', 'This is the member of this group.', 'warning');
    }
    // The list is read after the look-up, so a row deleted meanwhile stays deleted. The new array
    // is kept in a local because React may apply state updates later, and onSubmit must get the
    // newest address too: two listed entries plus this one make three.
    const emails = [found, ...this.state.emails];
    this.update({ emails, newEmail: '' });
    if (mode === 'submit') await this.onSubmit(emails);
  };

  /**
   * Removes by the position the row was drawn at, so with two entries position 0 drops the newest
   * and keeps the older one.
   */
  deleteEmail = (position: number): void => {
    this.update((s) => ({ emails: s.emails.filter((_, i) => i !== position) }));
  };

  /**
   * Handed to sendInvitations as its way to push. It does not wait for the result, and an entry
   * without an isPush setting counts as switched on, while an explicit false is passed on as
   * false.
   */
  private notify: Notify = (entry, body) => {
    void notifyUser(this.services, entry.uid, entry.fcmToken, body, entry.isPush ?? true);
  };

  /** Invitations where none waits, pushes to accounts, then one mail per address. */
  onSubmit = async (emails: EmailEntry[] = this.state.emails): Promise<void> => {
    // Without an argument the list comes from the state; enterNewEmail passes its own, which may
    // be newer than the state.
    if (emails.length === 0) return flash('Notice', 'Please add email to invite.', 'warning');
    await this.perform(
      () =>
        this.sendAll(emails).catch((err: unknown) => {
          // The error is thrown again after logging, because perform has to see the failure;
          // otherwise done would clear the list and report success.
          log.error('sending group invitations failed', err);
          throw err;
        }),
      {
        title: 'Inviation',
        done: () => {
          // The list in the state is emptied here, so the message below is built from the emails
          // argument. Two entries give both addresses joined by a comma.
          this.update({ newEmail: '', emails: [] });
          flash('Send invite', emails.map((e) => e.email).join(','), 'success');
        },
      },
    );
  };

  /** Sends the invitations; a failure leaves the addresses that were not invited listed. */
  private async sendAll(emails: EmailEntry[]): Promise<void> {
    const { store, settings } = this.services;
    const me = this.user;
    // the name goes into every invitation and mail, so it is read first if it is not yet
    const group = this.state.group ?? (await this.readGroup());
    // A failure comes back as a field of the outcome, together with the entries that were not
    // invited, and has to be checked before going on.
    const outcome = await sendInvitations(
      store,
      this.notify,
      { id: this.groupId, name: group.name },
      me.uid,
      emails,
    );
    if (outcome.failure !== undefined) {
      // The state must be replaced before the throw, since nothing after it runs. If three were
      // listed and one was invited, the other two stay for the next attempt.
      this.update({ emails: outcome.entries });
      throw outcome.failure;
    }
    const text = inviteMailText(me.email, group.name, settings);
    for (const entry of emails) {
      // The mails are started without being awaited, so the success message means the invitations
      // are stored and says nothing about delivery.
      void sendGridEmail(
        settings,
        settings.mailApiKey,
        entry.email,
        me.email,
        INVITE_MAIL_SUBJECT,
        text,
        'text/plain',
      );
    }
  }

  /**
   * These wrappers fix the mode, so the event object a handler receives is not taken for it. The
   * keyboard's done key uses this one too.
   */
  onPressAdd = (): Promise<void> => this.enterNewEmail('add');

  /**
   * Goes through enterNewEmail and not straight to onSubmit, so an address that was typed but not
   * yet added is checked and invited as well.
   */
  onPressSubmit = (): Promise<void> => this.enterNewEmail('submit');

  onPressCancel = (): void => this.navigation.goBack();

  override render() {
    const { emails, newEmail } = this.state;
    return (
      <Backdrop kind="white">
        <FormScroll
          foot={
            <BottomButtons space={0}>
              <SCButton containerStyle={gStyles.button} onPress={this.onPressSubmit}>
                Submit
              </SCButton>
              <SCButton containerStyle={gStyles.button} onPress={this.onPressCancel}>
                Cancel
              </SCButton>
            </BottomButtons>
          }
        >
          <PageTitle text="Invite New Members" />
          {emails.map((entry, position) => (
            <View key={entry.email} style={gStyles.inputWrap}>
              <Text style={styles.email} numberOfLines={1}>
                {entry.email}
              </Text>
              <TouchableOpacity
                accessibilityRole="button"
                accessibilityLabel={`Delete ${entry.email}`}
                onPress={() => this.deleteEmail(position)}
                style={styles.delete}
              >
                <Ionicons name="trash-outline" size={22} color={Colors.redText} />
              </TouchableOpacity>
            </View>
          ))}
          <View style={gStyles.inputWrap}>
            <TextInput
              style={[gStyles.input, gStyles.fieldInput]}
              placeholder="Enter Email..."
              accessibilityLabel="Enter Email..."
              placeholderTextColor={Colors.dividerColor}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              returnKeyType="done"
              value={newEmail}
              onChangeText={(text) => this.setState({ newEmail: text })}
              onSubmitEditing={this.onPressAdd}
            />
            <SCButton
              style={styles.add}
              containerStyle={[gStyles.button, styles.addBox]}
              onPress={this.onPressAdd}
            >
              Add
            </SCButton>
          </View>
        </FormScroll>
        <WaitingOverlay
          visible={this.state.waitingVisible}
          message={this.state.waitingMessage}
          delayMs={OVERLAY_DELAY_MS}
        />
      </Backdrop>
    );
  }
}

const styles = StyleSheet.create({
  email: { flex: 1, fontSize: 16, color: Colors.primaryText },
  delete: { padding: Dimens.space_smaller },
  add: { width: 80, marginLeft: Dimens.space_smaller },
  addBox: { height: 36, marginTop: 0, borderRadius: 2 },
});
