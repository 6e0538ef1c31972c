import { StyleSheet, Text, TextInput, View } from 'react-native';

import { paths, readGame, type GameDoc } from '../../data';
import { serviceError } from '../../services/types';
import {
  Backdrop,
  BottomButtons,
  Colors,
  dayLine,
  Dimens,
  FBErrMsg,
  flash,
  gStyles,
  PageTitle,
  SCButton,
  ScreenScroll,
  timeOfDay,
  WaitingOverlay,
} from '../../ui';
import { ScreenBase } from '../ScreenBase';
import { commentText } from './detail/comments';

interface State {
  gameid: string;
  /** Undefined until the game has been read. */
  gameRef: GameDoc | undefined;
  gamedate: string;
  gametime: string;
  comment: string;
  waitingVisible: boolean;
  waitingMessage: string;
}

/** Adds one comment at the end of a game's list. */
export class AddCommentScreen extends ScreenBase<State> {
  override state: State = {
    gameid: '',
    gameRef: undefined,
    gamedate: '',
    gametime: '',
    comment: '',
    waitingVisible: false,
    waitingMessage: 'Loading...',
  };

  private get navigation() {
    return this.props.navigation;
  }

  override async componentDidMount(): Promise<void> {
    const gameid = this.navigation.getParam('gameid', '');
    try {
      const snap = await this.withOverlay(() => this.services.store.get(paths.game(gameid)));
      if (!snap.exists) throw serviceError('not-found', 'the game no longer exists');
      const game = readGame(snap.data);
      this.update({
        gameid,
        gameRef: game,
        gamedate: dayLine(game.datetime),
        gametime: timeOfDay(game.datetime),
      });
    } catch (e) {
      flash('Game Screen', FBErrMsg(e), 'danger');
    }
  }

  onAddComment = async (): Promise<void> => {
    // Spaces count as a comment; only an empty field is refused.
    if (this.state.comment.length === 0) {
      flash('Error', 'Please enter the comment to submit.', 'danger');
      return;
    }
    // Only a game that was read is written to.
    if (!this.state.gameRef) return;
    const text = commentText(this.state.comment, this.user.email);
    try {
      // An atomic append: comments that others store meanwhile are kept, ours goes last.
      await this.withOverlay(() =>
        this.services.store.append(paths.game(this.state.gameid), 'comments', text),
      );
      this.update({ comment: '' });
      this.navigation.goBack();
    } catch (e) {
      flash('Error', FBErrMsg(e), 'danger');
    }
  };

  override render() {
    const s = this.state;
    return (
      <Backdrop kind="white">
        <ScreenScroll endPadding keyboardShouldPersistTaps="handled">
          <PageTitle text="Add Comment" />
          <Text style={[gStyles.largeTitle, styles.center]}>{s.gameRef?.title ?? ''}</Text>
          <Text style={styles.when}>{s.gamedate}</Text>
          <Text style={styles.when}>{s.gametime}</Text>
          <View style={styles.commentArea}>
            <View style={gStyles.inputWrap}>
              <TextInput
                style={gStyles.input}
                placeholder="Enter Comment..."
                placeholderTextColor={Colors.dividerColor}
                accessibilityLabel="Enter Comment..."
                value={s.comment}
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
  center: { textAlign: 'center', paddingLeft: Dimens.space_avg, paddingRight: Dimens.space_avg },
  when: {
    textAlign: 'center',
    fontSize: 18,
    color: Colors.secondaryText,
    marginTop: Dimens.space_min,
  },
  commentArea: {
    marginTop: Dimens.space_big,
    borderTopWidth: 1,
    borderTopColor: Colors.dividerColor,
  },
});
