// The heading of the game screens: the game's title over its day and time, and how the creator's
// screens read those texts.

import { StyleSheet, Text, View } from 'react-native';

import { paths, readGame, type GameDoc } from '../../data';
import { readExisting } from '../../flows/documents';
import type { DocumentStore } from '../../services/types';
import { dayLine, gStyles, timeOfDay } from '../../ui';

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
}

/** The game's title over its day and time, all three large and centred under the page title. */
export function GameHeading({ title, date, time }: GameHeadingProps) {
  return (
    <View style={styles.lines}>
      <Text style={[gStyles.largeTitle, styles.centred]}>{title}</Text>
      <Text style={[gStyles.largeTitle, styles.centred, styles.line]}>{date}</Text>
      <Text style={[gStyles.largeTitle, styles.centred, styles.line]}>{time}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  lines: { alignItems: 'center', paddingHorizontal: 24, paddingBottom: 16 },
  // a title that wraps stays centred over its day and time
  centred: { textAlign: 'center' },
  line: { marginTop: 4, fontSize: 20 },
});
