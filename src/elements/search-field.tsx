// A one-line search field in the look of the library's search bar, but with what a screen
// reader and a keyboard need: the input is a search box with a name, the magnifier is only a
// picture, and the clear button has a name and a full-size touch area.

import { useRef } from 'react';
import {
  Platform,
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { IconButton } from 'react-native-paper';

import { useAppTheme } from '../themes/app-theme';
import { DecorativeIcon } from './decorative-icon';
import { touchTarget } from './touch-target';

export interface SearchFieldProps {
  readonly testID: string;
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  readonly placeholder: string;
  readonly placeholderTextColor?: string;
  /** The clear button's spoken name. */
  readonly clearLabel: string;
  readonly style?: StyleProp<ViewStyle>;
  readonly inputStyle?: StyleProp<TextStyle>;
  readonly onFocus?: () => void;
  readonly onBlur?: () => void;
}

// The library's bar draws its own focus by the outline of the box; the browser's ring would sit
// inside it.
const webInput = { outlineStyle: 'none' } as unknown as TextStyle;

export function SearchField({
  testID,
  value,
  onChangeText,
  placeholder,
  placeholderTextColor,
  clearLabel,
  style,
  inputStyle,
  onFocus,
  onBlur,
}: SearchFieldProps) {
  const theme = useAppTheme();
  const input = useRef<TextInput>(null);
  return (
    <View testID={`${testID}-container`} style={[styles.box, style]}>
      <DecorativeIcon
        name="magnify"
        size={24}
        color={theme.colors.onSurfaceVariant}
        style={styles.icon}
      />
      <TextInput
        ref={input}
        testID={testID}
        role="searchbox"
        aria-label={placeholder}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={placeholderTextColor}
        returnKeyType="search"
        enterKeyHint="search"
        autoCorrect={false}
        selectionColor={theme.colors.primary}
        underlineColorAndroid="transparent"
        keyboardAppearance={theme.dark ? 'dark' : 'light'}
        onFocus={onFocus}
        onBlur={onBlur}
        style={[
          styles.input,
          theme.fonts.bodyLarge,
          { color: theme.colors.onSurface },
          Platform.OS === 'web' && webInput,
          inputStyle,
        ]}
      />
      {value !== '' ? (
        <IconButton
          testID={`${testID}-clear-icon`}
          icon="close"
          iconColor={theme.colors.onSurfaceVariant}
          accessibilityLabel={clearLabel}
          onPress={() => {
            onChangeText('');
            input.current?.focus();
          }}
          style={[touchTarget.iconButton, styles.clear]}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', minHeight: 56 },
  icon: { marginLeft: 16, marginRight: 16 },
  input: { flex: 1, minHeight: 56, alignSelf: 'stretch', padding: 0, minWidth: 0 },
  clear: { marginRight: 4 },
});
