// The heading of the game screens: the game's title over its day and time, and how the creator's
// screens read those texts.

import { StyleSheet, Text, View } from 'react-native';

import { paths, readGame, type GameDoc } from '../../data';
import type { DocumentStore } from '../../services/types';
import { Colors, dayLine, Dimens, gStyles, timeOfDay } from '../../ui';
import { readExisting } from '../documents';

/** The state fields of the creator's screens that name the game they act on. */
export interface GameHeadingFields {
  gameid: string;
  gamename: string;
  gamedate: string;
  gametime: string;
}

/** Reads the game and its heading texts; rejects with "not-found" when the game is gone. */
export async function readGameHeading(
  store: DocumentStore,
  gameid: string,
): Promise<{ game: GameDoc; fields: GameHeadingFields }> {
  const { id, data } = await readExisting(store, paths.game(gameid), 'the game no longer exists');
  const game = readGame(data);
  return {
    game,
    fields: {
      gameid: id,
      gamename: game.title,
      gamedate: dayLine(game.datetime),
      gametime: timeOfDay(game.datetime),
    },
  };
}

export interface GameHeadingProps {
  title: string;
  /** The day line and the time of day, as shown. */
  date: string;
  time: string;
  /** All three lines in the large heading (the creator's edit, removal and deletion screens). */
  large?: boolean;
}

/** The game's title over its day and time, centred under the page title. */
export function GameHeading({ title, date, time, large = false }: GameHeadingProps) {
  if (large) {
    return (
      <View style={styles.lines}>
        <Text style={gStyles.largeTitle}>{title}</Text>
        <Text style={[gStyles.largeTitle, styles.line]}>{date}</Text>
        <Text style={[gStyles.largeTitle, styles.line]}>{time}</Text>
      </View>
    );
  }
  return (
    <>
      <Text style={[gStyles.largeTitle, styles.center]}>{title}</Text>
      <Text style={styles.when}>{date}</Text>
      <Text style={styles.when}>{time}</Text>
    </>
  );
}

const styles = StyleSheet.create({
  lines: { alignItems: 'center', paddingHorizontal: 24, paddingBottom: 16 },
  line: { marginTop: 4, fontSize: 20 },
  center: { textAlign: 'center', paddingLeft: Dimens.space_avg, paddingRight: Dimens.space_avg },
  when: {
    textAlign: 'center',
    fontSize: 18,
    color: Colors.secondaryText,
    marginTop: Dimens.space_min,
  },
});
