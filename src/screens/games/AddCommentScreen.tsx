/*
 * Lets the signed-in user write one comment and append it to a game's stored list. On mount the
 * heading is read for the game named by the route parameter, and one update puts the identifier,
 * the game, its date and its time into state together. Submitting, by the button or from the
 * keyboard, runs onAddComment, which needs that read to have succeeded. After the append the field
 * is emptied and the screen goes back.
 */
import { StyleSheet, TextInput, View } from 'react-native';

import { paths, TEXT_LIMITS, type GameDoc } from '../../data';
import {
  Backdrop,
  BottomButtons,
  Colors,
  Dimens,
  flash,
  gStyles,
  PageTitle,
  SCButton,
  ScreenScroll,
  WaitingOverlay,
} from '../../ui';
import { ScreenBase } from '../ScreenBase';
import { commentText } from './detail/comments';
import { GameHeading, readGameHeading } from './GameHeading';

interface State {
  gameid: string;
  /** Undefined until the game has been read. */
  gameRef: GameDoc | undefined;
  /**
   * Display text taken from the heading's fields, empty until the game has been read.
   */
  gamedate: string;
  gametime: string;
  /**
   * The field's content exactly as typed; this screen does not trim it before handing it to
   * commentText.
   */
  comment: string;
  waitingVisible: boolean;
  waitingMessage: string;
}

/** Adds one comment at the end of a game's list. */
export class AddCommentScreen extends ScreenBase<State, 'addComment'> {
  override state: State = {
    gameid: '',
    gameRef: undefined,
    gamedate: '',
    gametime: '',
    comment: '',
    waitingVisible: false,
    waitingMessage: 'Loading...',
  };

  override async componentDidMount(): Promise<void> {
    const gameid = this.navigation.getParam('gameid', '');
    await this.perform(() => readGameHeading(this.services.store, gameid), {
      title: 'Game Screen',
      // The identifier enters state only together with the game, so whenever gameRef is set,
      // gameid names that same game and the path built in onAddComment is a real one.
      done: ({ game, fields }) =>
        this.update({
          gameid,
          gameRef: game,
          gamedate: fields.gamedate,
          gametime: fields.gametime,
        }),
    });
  }

  onAddComment = async (): Promise<void> => {
    // Spaces count as a comment; only an empty field is refused.
    if (this.state.comment.length === 0) {
      flash('Error', 'Please enter the comment to submit.', 'danger');
      return;
    }
    // Only a game that was read is written to.
    if (!this.state.gameRef) return;
    // The text is built before the write starts, so typing during the append does not change what
    // is stored.
    const text = commentText(this.state.comment, this.user.email);
    // An atomic append: comments that others store meanwhile are kept, ours goes last.
    await this.perform(
      () => this.services.store.append(paths.game(this.state.gameid), 'comments', text),
      {
        title: 'Error',
        // Runs only after the append succeeded: on a failure the typed comment stays in the field
        // and can be submitted again.
        done: () => {
          this.update({ comment: '' });
          this.navigation.goBack();
        },
      },
    );
  };

  override render() {
    const s = this.state;
    return (
      <Backdrop kind="white">
        <ScreenScroll endPadding keyboardShouldPersistTaps="handled">
          <PageTitle text="Add Comment" />
          <GameHeading title={s.gameRef?.title ?? ''} date={s.gamedate} time={s.gametime} />
          <View style={styles.commentArea}>
            <View style={gStyles.inputWrap}>
              <TextInput
                style={gStyles.input}
                placeholder="Enter Comment..."
                placeholderTextColor={Colors.dividerColor}
                accessibilityLabel="Enter Comment..."
                value={s.comment}
                maxLength={TEXT_LIMITS.comment}
                onChangeText={(comment) => this.setState({ comment })}
                returnKeyType="send"
                onSubmitEditing={() => void this.onAddComment()}
              />
            </View>
          </View>
          <BottomButtons>
            <SCButton containerStyle={gStyles.button} onPress={() => void this.onAddComment()}>
              Submit Comment
            </SCButton>
            <SCButton containerStyle={gStyles.button} onPress={() => this.navigation.goBack()}>
              Cancel
            </SCButton>
          </BottomButtons>
        </ScreenScroll>
        <WaitingOverlay visible={s.waitingVisible} message={s.waitingMessage} />
      </Backdrop>
    );
  }
}

const styles = StyleSheet.create({
  commentArea: {
    marginTop: Dimens.space_big,
    borderTopWidth: 1,
    borderTopColor: Colors.dividerColor,
  },
});
