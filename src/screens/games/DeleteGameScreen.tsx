import { StyleSheet, Text } from 'react-native';

import { deleteGame, notifyThrough } from '../../flows/games/cascades';
import { callFunction } from '../../messaging';
import {
  Backdrop,
  BottomButtons,
  Colors,
  Dimens,
  FBErrMsg,
  flash,
  gStyles,
  OVERLAY_DELAY_MS,
  PageTitle,
  SCButton,
  ScreenScroll,
  Spacer,
  WaitingOverlay,
} from '../../ui';
import { ScreenBase } from '../ScreenBase';
import { GameHeading, readGameHeading } from './GameHeading';

interface State {
  gameid: string;
  gamename: string;
  gamedate: string;
  gametime: string;
  waitingVisible: boolean;
  waitingMessage: string;
}

/** Asks once, then deletes the game with every invitation to it; every invited user is told. */
export class DeleteGameScreen extends ScreenBase<State, 'deleteGame'> {
  override state: State = {
    gameid: '',
    gamename: '',
    gamedate: '',
    gametime: '',
    waitingVisible: false,
    waitingMessage: 'Loading...',
  };

  override componentDidMount(): void {
    void this.load(this.navigation.getParam('gameid', ''));
  }

  private async load(gameid: string): Promise<void> {
    try {
      const { fields } = await this.withOverlay(() => readGameHeading(this.services.store, gameid));
      this.update(fields);
    } catch (e) {
      if (!this.closed) flash('Game Edit', FBErrMsg(e), 'danger');
    }
  }

  onDelete = async (): Promise<void> => {
    const { gameid, gamename } = this.state;
    // Only a game that was read is deleted.
    if (!gameid) return;
    let temail: string[];
    try {
      temail = await this.withOverlay(() =>
        deleteGame(
          this.services.store,
          notifyThrough(this.services),
          this.user.uid,
          gameid,
          gamename,
        ),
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
    this.navigation.navigate('home');
  };

  override render() {
    const s = this.state;
    return (
      <Backdrop kind="white">
        <ScreenScroll>
          <PageTitle text="Delete Game" />
          <GameHeading title={s.gamename} date={s.gamedate} time={s.gametime} />
          <Text style={styles.question}>
            Are you sure you want to delete this game? This cannot be undone
          </Text>
          <Spacer />
          <BottomButtons>
            <SCButton containerStyle={gStyles.button} onPress={this.onDelete}>
              Yes, delete this game
            </SCButton>
            <SCButton containerStyle={gStyles.button} onPress={() => this.navigation.goBack()}>
              No, get me out of here!
            </SCButton>
          </BottomButtons>
        </ScreenScroll>
        <WaitingOverlay
          visible={s.waitingVisible}
          message={s.waitingMessage}
          delayMs={OVERLAY_DELAY_MS}
        />
      </Backdrop>
    );
  }
}

const styles = StyleSheet.create({
  question: {
    textAlign: 'center',
    fontSize: 17,
    color: Colors.primaryText,
    paddingHorizontal: Dimens.space_bigger,
    marginTop: Dimens.space_big,
  },
});
