import { StyleSheet, Text } from 'react-native';

import { deleteGame, notifyThrough } from '../../flows/games/cascades';
import { deleteFollowing, SeriesStopped } from '../../flows/games/series';
import { callFunction } from '../../messaging';
import {
  Backdrop,
  BottomButtons,
  Colors,
  Dimens,
  gStyles,
  OVERLAY_DELAY_MS,
  PageTitle,
  SCButton,
  ScreenScroll,
  Spacer,
  WaitingOverlay,
} from '../../ui';
import { ScreenBase, type Operation } from '../ScreenBase';
import { appliesToFollowing, seriesProgress, stoppedText } from './form/seriesQuestion';
import { GameHeading, readGameHeading } from './GameHeading';

interface State {
  gameid: string;
  gamename: string;
  gamedate: string;
  gametime: string;
  /** The weekly series the game is in, when it is in one. */
  series: string | undefined;
  waitingVisible: boolean;
  waitingMessage: string;
}

/**
 * Asks once, then deletes the game with every invitation to it; every invited user is told. For a
 * game of a weekly series it asks whether the later games of the series go too.
 */
export class DeleteGameScreen extends ScreenBase<State, 'deleteGame'> {
  override state: State = {
    gameid: '',
    gamename: '',
    gamedate: '',
    gametime: '',
    series: undefined,
    waitingVisible: false,
    waitingMessage: 'Loading...',
  };

  override componentDidMount(): void {
    void this.load(this.navigation.getParam('gameid', ''));
  }

  private async load(gameid: string): Promise<void> {
    await this.perform(() => readGameHeading(this.services.store, gameid), {
      title: 'Game Edit',
      done: ({ game, fields }) => this.update({ ...fields, series: game.series }),
    });
  }

  onDelete = async (): Promise<void> => {
    const { gameid, gamename, series } = this.state;
    // Only a game that was read is deleted.
    if (!gameid) return;
    if (series !== undefined && (await appliesToFollowing())) return this.deleteFollowing(gameid);
    await this.perform(async () => {
      const { store } = this.services;
      const temail = await deleteGame(
        store,
        notifyThrough(this.services),
        this.user.uid,
        gameid,
        gamename,
      );
      // the players hear of it also when the screen closed meanwhile
      this.mail(gamename, temail);
    }, this.deleted());
  };

  /** This game and the later ones of its series, each deleted as a single game is. */
  private async deleteFollowing(gameid: string): Promise<void> {
    await this.perform(
      () =>
        deleteFollowing(
          this.services.store,
          notifyThrough(this.services),
          this.user.uid,
          gameid,
          (gamename, temail) => this.mail(gamename, temail),
          (done, total) => this.update({ waitingMessage: seriesProgress('Deleting', done, total) }),
        ),
      {
        ...this.deleted(),
        note: (e) => (e instanceof SeriesStopped ? stoppedText(e, 'deleted') : undefined),
      },
    );
  }

  /** How a deletion is shown and reported: on success the user is taken home. */
  private deleted(): Operation<unknown> {
    return {
      title: 'Delete Game',
      message: 'Loading...',
      success: 'Delete Game success.',
      done: () => this.navigation.navigate('home'),
    };
  }

  private mail(gamename: string, temail: string[]): void {
    callFunction(this.services, 'sendMailGameDelete', {
      temail,
      femail: this.user.email,
      gamename,
    });
  }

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
