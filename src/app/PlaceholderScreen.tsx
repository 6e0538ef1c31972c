import { StyleSheet, Text, View } from 'react-native';

import { Backdrop, Colors } from '../ui';

/** Stands in for a screen that is not built yet. */
export function PlaceholderScreen({ name }: { name: string }) {
  return (
    <Backdrop kind="white">
      <View style={styles.box} accessibilityLabel={name}>
        <Text style={styles.text}>{name}</Text>
      </View>
    </Backdrop>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, justifyContent: 'center' },
  text: { color: Colors.dividerColor, fontSize: 16 },
});
