import { StyleSheet, Text, View } from 'react-native';

import { paths, readGame } from '../../data';
import { callFunction, notifyUser } from '../../messaging';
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
  Spacer,
  timeOfDay,
  WaitingOverlay,
} from '../../ui';
import { ScreenBase } from '../ScreenBase';
import { deleteGame, type Notify } from './invite/cascades';

interface State {
  gameid: string;
  gamename: string;
  gamedate: string;
  gametime: string;
  waitingVisible: boolean;
  waitingMessage: string;
}

/** Asks once, then deletes the game with every invitation to it; every invited user is told. */
export class DeleteGameScreen extends ScreenBase<State> {
  override state: State = {
    gameid: '',
    gamename: '',
    gamedate: '',
    gametime: '',
    waitingVisible: false,
    waitingMessage: 'Loading...',
  };

  override componentDidMount(): void {
    void this.load(this.props.navigation.getParam('gameid', ''));
  }

  private async load(gameid: string): Promise<void> {
    try {
      const snap = await this.withOverlay(() => this.services.store.get(paths.game(gameid)));
      if (!snap.exists) throw serviceError('not-found', 'the game no longer exists');
      const game = readGame(snap.data);
      this.update({
        gameid: snap.id,
        gamename: game.title,
        gamedate: dayLine(game.datetime),
        gametime: timeOfDay(game.datetime),
      });
    } catch (e) {
      if (!this.closed) flash('Game Edit', FBErrMsg(e), 'danger');
    }
  }

  private notify: Notify = (uid, token, body, isPush) => {
    void notifyUser(this.services, uid, token, body, isPush);
  };

  onDelete = async (): Promise<void> => {
    const { gameid, gamename } = this.state;
    // Only a game that was read is deleted.
    if (!gameid) return;
    let temail: string[];
    try {
      temail = await this.withOverlay(() =>
        deleteGame(this.services.store, this.notify, this.user.uid, gameid, gamename),
      );
    } catch (e) {
      if (!this.closed) flash('Delete Game', FBErrMsg(e), 'danger');
      return;
    }
    callFunction(this.services, 'sendMailGameDelete', {
      temail,
      femail: this.user.email,
      gamename,
    });
    if (this.closed) return;
    flash('Delete Game', 'Delete Game success.', 'success');
    this.props.navigation.navigate('home');
  };

  override render() {
    const s = this.state;
    return (
      <Backdrop kind="white">
        <ScreenScroll>
          <PageTitle text="Delete Game" />
          <View style={styles.lines}>
            <Text style={gStyles.largeTitle}>{s.gamename}</Text>
            <Text style={[gStyles.largeTitle, styles.line]}>{s.gamedate}</Text>
            <Text style={[gStyles.largeTitle, styles.line]}>{s.gametime}</Text>
          </View>
          <Text style={styles.question}>
            Are you sure you want to delete this game? This cannot be undone
          </Text>
          <Spacer />
          <BottomButtons>
            <SCButton containerStyle={gStyles.button} onPress={this.onDelete}>
              Yes, delete this game
            </SCButton>
            <SCButton
              containerStyle={gStyles.button}
              onPress={() => this.props.navigation.goBack()}
            >
              No, get me out of here!
            </SCButton>
          </BottomButtons>
        </ScreenScroll>
        <WaitingOverlay visible={s.waitingVisible} message={s.waitingMessage} />
      </Backdrop>
    );
  }
}

const styles = StyleSheet.create({
  lines: { alignItems: 'center', paddingHorizontal: 24, paddingBottom: 16 },
  line: { marginTop: 4, fontSize: 20 },
  question: {
    textAlign: 'center',
    fontSize: 17,
    color: Colors.primaryText,
    paddingHorizontal: Dimens.space_bigger,
    marginTop: Dimens.space_big,
  },
});
