// A drop-down list of names: a button showing the hint or the chosen name; a tap opens the names.
// Up to ten names open as a menu under the button; a longer list (aimags, sums, bags) opens as a
// sheet with a search field on top, so a few typed letters find the name. Used by the answer form,
// the dropdown question and the sample screen.
import { useState } from 'react';
import {
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Button, Menu, Surface, Text, TextInput, TouchableRipple, useTheme } from 'react-native-paper';

import { texts } from '../texts';
import { matchingNames, SEARCH_ABOVE } from './name_search';
import { FONT_SCALE_LIMIT, TARGET } from './theme';

const t = texts.dropDown;

export interface DropDownProps {
  /** The field's label: the button's accessible name is the label and what the button shows. */
  label: string;
  hint: string;
  names: string[];
  selected: string | null;
  testID: string;
  onSelect: (name: string) => void;
  style?: StyleProp<ViewStyle>;
}

export function DropDown({ label, hint, names, selected, testID, onSelect, style }: DropDownProps) {
  const [open, setOpen] = useState(false);
  const window = useWindowDimensions();
  const shown = selected ?? hint;
  const pick = (name: string) => {
    setOpen(false);
    onSelect(name);
  };
  const button = (
    <Button
      mode="outlined"
      testID={testID}
      accessibilityLabel={t.name(label, shown)}
      icon="menu-down"
      contentStyle={styles.content}
      labelStyle={styles.caption}
      style={[styles.anchor, style]}
      onPress={() => setOpen(true)}
    >
      {shown}
    </Button>
  );
  if (names.length > SEARCH_ABOVE) {
    return (
      <>
        {button}
        {open && (
          <SearchSheet
            label={label}
            names={names}
            selected={selected}
            testID={testID}
            onPick={pick}
            onClose={() => setOpen(false)}
          />
        )}
      </>
    );
  }
  // The menu is mounted only while open: a mounted closed menu runs a closing animation whose
  // end would swallow an opening that came before it, and no later tap would open it again.
  if (!open) return button;
  return (
    <Menu
      visible
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      testID={`${testID}-menu`}
      overlayAccessibilityLabel={t.closeMenu}
      anchor={button}
    >
      <View role="menu" aria-label={fieldName(label)} testID={`${testID}-items`}>
        {names.map((name, index) => (
          // Paper's Menu.Item keeps a name to one line of a fixed height: a long option, or any
          // at a large text size, would be cut short. This row wraps.
          <TouchableRipple
            // Names may repeat: the position keeps the entries apart.
            key={`${index}:${name}`}
            role="menuitem"
            accessibilityLabel={name}
            testID={`${testID}-item-${index}`}
            onPress={() => pick(name)}
            style={[styles.row, { maxWidth: window.width - 32 }]}
          >
            <Text variant="bodyLarge" maxFontSizeMultiplier={FONT_SCALE_LIMIT}>
              {name}
            </Text>
          </TouchableRipple>
        ))}
      </View>
    </Menu>
  );
}

/** The label without the colon some labels end in ("Мал:"). */
function fieldName(label: string): string {
  return label.replace(/:\s*$/, '');
}

/** The long list: a search field over the names that hold what is typed. */
function SearchSheet({
  label,
  names,
  selected,
  testID,
  onPick,
  onClose,
}: {
  label: string;
  names: string[];
  selected: string | null;
  testID: string;
  onPick: (name: string) => void;
  onClose: () => void;
}) {
  const theme = useTheme();
  const window = useWindowDimensions();
  const [typed, setTyped] = useState('');
  const matches = matchingNames(names, typed);
  const title = fieldName(label);
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      statusBarTranslucent
      aria-label={title}
      onRequestClose={onClose}
    >
      <View style={styles.fill}>
        <Pressable
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={onClose}
          accessible={false}
          importantForAccessibility="no"
          aria-hidden
          tabIndex={-1}
        />
        <Surface
          testID={`${testID}-sheet`}
          elevation={3}
          style={[
            styles.sheet,
            {
              width: Math.min(window.width - 16, 480),
              maxHeight: window.height - 48,
              backgroundColor: theme.colors.surface,
            },
          ]}
        >
          <Text variant="titleMedium" style={styles.title}>
            {title}
          </Text>
          <TextInput
            mode="outlined"
            testID={`${testID}-search`}
            // A placeholder, not a label: Paper shrinks a label to 12 px over a focused field.
            placeholder={t.search}
            accessibilityLabel={t.search}
            value={typed}
            onChangeText={setTyped}
            left={<TextInput.Icon icon="magnify" accessible={false} aria-hidden tabIndex={-1} />}
            autoCapitalize="none"
            autoCorrect={false}
            // On a phone the keyboard would cover half the names: it opens on a tap in the field.
            autoFocus={Platform.OS === 'web'}
            returnKeyType="search"
            submitBehavior="submit"
            onSubmitEditing={() => {
              if (matches.length === 1) onPick(matches[0].name);
            }}
            style={styles.search}
          />
          <ScrollView
            style={styles.list}
            keyboardShouldPersistTaps="handled"
            role="menu"
            aria-label={title}
            testID={`${testID}-items`}
          >
            {matches.map(({ name, index }) => (
              <TouchableRipple
                key={`${index}:${name}`}
                role="menuitem"
                accessibilityLabel={name}
                testID={`${testID}-item-${index}`}
                onPress={() => onPick(name)}
                style={[
                  styles.row,
                  name === selected && { backgroundColor: theme.colors.secondaryContainer },
                ]}
              >
                <Text variant="bodyLarge">{name}</Text>
              </TouchableRipple>
            ))}
          </ScrollView>
          {matches.length === 0 && (
            <Text
              testID={`${testID}-no-match`}
              style={[styles.none, { color: theme.colors.onSurfaceVariant }]}
            >
              {t.noMatch}
            </Text>
          )}
          <View style={styles.actions}>
            <Button
              mode="text"
              testID={`${testID}-close`}
              contentStyle={styles.actionContent}
              onPress={onClose}
            >
              {t.close}
            </Button>
          </View>
        </Surface>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  anchor: { justifyContent: 'center' },
  // The caption on the left, the arrow at the far right, like a field.
  content: { flexDirection: 'row-reverse', justifyContent: 'space-between', minHeight: TARGET },
  caption: { flexShrink: 1, textAlign: 'left' },
  fill: { flex: 1, alignItems: 'center', justifyContent: 'flex-start', paddingTop: 24 },
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  sheet: { borderRadius: 28, paddingTop: 16, paddingBottom: 4 },
  title: { paddingHorizontal: 24, marginBottom: 8 },
  search: { marginHorizontal: 16, marginBottom: 8 },
  list: { flexGrow: 0, flexShrink: 1 },
  row: { minHeight: TARGET, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 8 },
  none: { paddingHorizontal: 24, paddingVertical: 12 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 12 },
  actionContent: { minHeight: TARGET },
});
