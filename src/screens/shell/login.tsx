// The login screen: logo, login name, masked password (with an eye that shows it) and the login
// button. Enter in the password field presses the button.
import { useLayoutEffect, useRef, useState } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type ImageSourcePropType,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Button, Text, TextInput, useTheme } from 'react-native-paper';

import { texts } from '../../texts';
import { appVersion } from '../../ui/app_version';
import { NoticeBanner } from '../../ui/banner';
import { useScreenState } from '../../ui/screen';
import { LogInScreenState } from './login_state';

/* eslint-disable @typescript-eslint/no-require-imports -- Metro bundles images only through require */
const logo: ImageSourcePropType = require('../../../assets/images/logo.png');
const userIcon: ImageSourcePropType = require('../../../assets/images/user_icon.png');
const passwordIcon: ImageSourcePropType = require('../../../assets/images/email_icon.png');
/* eslint-enable @typescript-eslint/no-require-imports */

/**
 * A field's leading picture; tapping it focuses the field, so it is no control of its own. An
 * element, not a component: the field draws only adornments of its own types.
 */
function fieldIcon(source: ImageSourcePropType) {
  return (
    <TextInput.Icon
      icon={() => <Image source={source} style={styles.fieldIcon} resizeMode="contain" />}
      accessible={false}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      tabIndex={-1}
    />
  );
}

export function LogInScreen() {
  const state = useScreenState(() => new LogInScreenState());
  const theme = useTheme();
  const password = useRef<NativeTextInput>(null);
  // Only how the field draws: the typed text is the state's either way.
  const [passwordShown, setPasswordShown] = useState(false);
  useLayoutEffect(() => {
    state.focusPassword = () => password.current?.focus();
  }, [state]);

  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Image
          source={logo}
          style={styles.logo}
          resizeMode="contain"
          testID="login-logo"
          accessibilityRole="image"
          accessibilityLabel={texts.login.logo}
        />
        {/* Labels above the fields: Paper shrinks a field's own label to 12 px once it holds text. */}
        <Text variant="labelLarge" style={styles.fieldLabel}>
          {texts.login.username}
        </Text>
        <TextInput
          testID="login-username"
          accessibilityLabel={texts.login.username}
          value={state.username}
          onChangeText={(text) => state.setUsername(text)}
          left={fieldIcon(userIcon)}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => state.focusPassword()}
          style={styles.field}
        />
        <Text variant="labelLarge" style={styles.fieldLabel}>
          {texts.login.password}
        </Text>
        <TextInput
          ref={password}
          testID="login-password"
          accessibilityLabel={texts.login.password}
          value={state.password}
          onChangeText={(text) => state.setPassword(text)}
          left={fieldIcon(passwordIcon)}
          right={
            <TextInput.Icon
              testID="login-password-toggle"
              icon={passwordShown ? 'eye-off' : 'eye'}
              accessibilityLabel={passwordShown ? texts.login.hidePassword : texts.login.showPassword}
              // The field keeps the focus and the keyboard stays up.
              forceTextInputFocus={false}
              style={styles.toggle}
              onPress={() => setPasswordShown((shown) => !shown)}
            />
          }
          secureTextEntry={!passwordShown}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="go"
          submitBehavior="blurAndSubmit"
          onSubmitEditing={() => void state.pushLogin()}
          style={styles.field}
        />
        <Button
          testID="login-button"
          accessibilityLabel={state.buttonCaption}
          mode="elevated"
          buttonColor={theme.colors.primary}
          textColor={theme.colors.onPrimary}
          style={styles.button}
          contentStyle={styles.buttonContent}
          // The spinner runs beside the waiting caption.
          loading={state.loading}
          onPress={() => void state.pushLogin()}
        >
          {state.buttonCaption}
        </Button>
        <View style={styles.notice}>
          <NoticeBanner board={state.notice} testID="login-notice" />
        </View>
        <Text style={[styles.version, { color: theme.colors.onSurfaceVariant }]} testID="app-version">
          {texts.common.version(release.version, release.build)}
        </Text>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const release = appVersion();

const styles = StyleSheet.create({
  fieldLabel: { marginTop: 8, marginBottom: 4 },
  version: { textAlign: 'center', marginTop: 16 },
  screen: { flex: 1, backgroundColor: '#ffffff' },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  // The logo's own proportions are 210:150, so "contain" fills the box exactly; it shrinks on
  // screens narrower than that and never grows beyond it.
  logo: { width: 210, height: 150, maxWidth: '100%', alignSelf: 'center', marginBottom: 24 },
  fieldIcon: { width: 25, height: 25 },
  // A 48 × 48 target around the 24-point eye.
  toggle: { width: 48, height: 48, margin: 0 },
  field: { marginBottom: 16 },
  button: { marginTop: 8, borderRadius: 24 },
  buttonContent: { paddingVertical: 6 },
  notice: { marginTop: 16, borderRadius: 12, overflow: 'hidden' },
});
