// Placeholder until the splash view is written: moves on to the login after three seconds.
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { platform } from '../platform/platform';

export function SplashScreen() {
  useEffect(() => {
    const clock = platform().clock;
    const timer = clock.setTimeout(() => platform().navigator.replaceNamed('/login'), 3000);
    return () => clock.clearTimeout(timer);
  }, []);
  return (
    <View style={styles.screen}>
      <Text variant="headlineMedium">Korvelin</Text>
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
