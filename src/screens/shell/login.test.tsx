// The login view's own controls: the eye that shows and hides the password, and Enter in the
// password field, which presses the login button with all its checks.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { newDevice, settle, type Device } from '../../testing/app_fixture';
import { LogInScreen } from './login';

const Stack = createNativeStackNavigator();
/**
 * Replaced before each test and closed after it, so the toasts read at the end of a test come from
 * that test alone.
 */
let device: Device;

beforeEach(async () => {
  // No network: a login that passes the field checks stops at the network check, before any request.
  device = await newDevice({ connection: 'none' });
  // The metrics are handed in because no native side measures them here; without a frame and
  // insets, SafeAreaProvider would hold back its children.
  await render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 360, height: 640 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="/login" component={LogInScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
});

afterEach(async () => {
  await device.close();
});

/**
 * A function, not a stored element: each call queries the tree again and so reads the props of the
 * latest render.
 */
const password = () => screen.getByLabelText('Нууц үг *');

test('the eye shows the typed password and hides it again; the text stays', async () => {
  await fireEvent.changeText(password(), 'nuuts-ug');
  expect(password().props.secureTextEntry).toBe(true);
  await fireEvent.press(screen.getByRole('button', { name: 'Нууц үг харуулах' }));
  expect(password().props.secureTextEntry).toBe(false);
  expect(password().props.value).toBe('nuuts-ug');
  await fireEvent.press(screen.getByRole('button', { name: 'Нууц үг нуух' }));
  expect(password().props.secureTextEntry).toBe(true);
  expect(password().props.value).toBe('nuuts-ug');
});

// The second row trims ' x ' to one character, which pushLogin refuses because it asks for more
// than one. The third row passes both checks and gets as far as hasNetwork.
test.each<[string, string, string, string]>([
  ['an empty login name', '', 'nuuts-ug', 'Нэвтрэх нэр оруулна уу.'],
  ['a password of one character', 'bat', ' x ', 'Нууц үг оруулна уу.'],
  ['both filled, no network', 'bat', 'nuuts-ug', 'Интернэт холболтоо шалгана уу'],
])("Enter in the password field with %s: the button's check answers", async (_what, name, typed, toast) => {
  await fireEvent.changeText(screen.getByLabelText('Нэвтрэх нэр *'), name);
  await fireEvent.changeText(password(), typed);
  expect(password().props.returnKeyType).toBe('go');
  await fireEvent(password(), 'submitEditing');
  // The field drops the promise of pushLogin, so there is nothing to await directly; settling
  // inside act lets the check end and its redraws apply.
  await act(() => settle());
  // Comparing the whole list shows that the first check that fails ends the press, with no second
  // toast.
  expect(device.p.toaster.texts).toEqual([toast]);
});
