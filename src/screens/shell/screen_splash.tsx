// The first screen: the launcher logo grows to 250 × 250 while the state's timer runs.
import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View, type ImageSourcePropType } from 'react-native';

import { texts } from '../../texts';
import { useScreenState } from '../../ui/screen';
import { SplashScreenState } from './screen_splash_state';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro bundles images only through require
const launcher: ImageSourcePropType = require('../../../assets/images/ic_launcher.png');

export const LOGO_SIZE = 250;
export const GROW_MS = 1000;

export function SplashScreen() {
  const growth = useRef(new Animated.Value(0)).current;
  // Declared before the state so the animation starts before the timer and the upgrade.
  useEffect(() => {
    const animation = Animated.timing(growth, {
      toValue: 1,
      duration: GROW_MS,
      easing: Easing.bezier(0, 0, 0.58, 1),
      // Width and height cannot run on the native driver.
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [growth]);
  useScreenState(() => new SplashScreenState());

  const size = growth.interpolate({ inputRange: [0, 1], outputRange: [0, LOGO_SIZE] });
  return (
    <View style={styles.screen} testID="splash">
      <Animated.Image
        source={launcher}
        testID="splash-logo"
        accessibilityRole="image"
        accessibilityLabel={texts.splash.logo}
        resizeMode="contain"
        style={{ width: size, height: size }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
});
