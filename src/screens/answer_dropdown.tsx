// Placeholder until the screen's own view is written.
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

/**
 * Takes no props and reads no question, so a worker who lands here sees fixed text and can neither
 * answer nor store anything.
 */
export function AnswerDropdown() {
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.Content title="AnswerDropdown" />
      </Appbar.Header>
      <Text style={styles.body}>not yet</Text>
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 }, body: { padding: 16 } });
