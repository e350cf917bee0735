// A setting row whose control is a switch. The whole row toggles it, so the touch target is the
// row and not only the switch; the switch itself stays the one control that screen readers and
// the keyboard reach, named by the row's title.

import { Platform, Pressable, Switch, type SwitchProps, View } from 'react-native';

import { injectWebStyle } from './web-style';

import { AppTheme, useAppTheme } from '../themes/app-theme';
import { SettingRow } from './section-card';
import { minTouchSize } from './touch-target';

const stopClick =
  Platform.OS === 'web'
    ? ({ onClick: (event: { stopPropagation(): void }) => event.stopPropagation() } as object)
    : {};

export interface SwitchRowProps {
  readonly title: string;
  readonly subtitle?: string;
  readonly value: boolean;
  readonly onValueChange: (value: boolean) => void;
  /** The switch's identifier; the row is "<testID>-row". */
  readonly testID: string;
  readonly disabled?: boolean;
}

// In the browser the switch's real control is a see-through input over the drawn 40 × 20 track:
// it is widened to 48 × 48 around the track, and the track shows the focus ring the input cannot.
const switchCss =
  `[data-voxa-switch] input[role="switch"] { top: 50% !important; left: 50% !important;` +
  ` width: 48px !important; height: 48px !important; margin: -24px 0 0 -24px !important; }` +
  ` [data-voxa-switch] div:has(> input[role="switch"]:focus-visible) {` +
  ` outline: 2px solid var(--voxa-ring-outer) !important; outline-offset: 2px !important;` +
  ` box-shadow: 0 0 0 2px var(--voxa-ring-inner) !important; border-radius: 12px; }`;
injectWebStyle('voxa-switch', switchCss);
const switchMark = Platform.OS === 'web' ? ({ dataSet: { voxaSwitch: '' } } as object) : {};

/** The platform switch in the app's look: when on, a white thumb on a primary-coloured track. */
export function SwitchRow({
  title,
  subtitle,
  value,
  onValueChange,
  testID,
  disabled = false,
}: SwitchRowProps) {
  const colours = AppTheme.switchColorsOf(useAppTheme(), value);
  // react-native-web colours the thumb of an "on" switch only through a prop of its own.
  const web = { activeThumbColor: colours.thumbColor } as Partial<SwitchProps>;
  return (
    <Pressable
      testID={`${testID}-row`}
      onPress={disabled ? undefined : () => onValueChange(!value)}
      // A second way to the same switch: not a stop of its own for the keyboard or the reader.
      focusable={false}
      tabIndex={-1}
      accessible={false}
      importantForAccessibility="no"
      style={{ minHeight: minTouchSize, justifyContent: 'center' }}
    >
      <SettingRow
        title={title}
        subtitle={subtitle}
        trailing={
          // A click on the switch itself must not reach the row as well and flip it back.
          <View {...stopClick} {...switchMark}>
            <Switch
              testID={testID}
              accessibilityLabel={title}
              value={value}
              disabled={disabled}
              onValueChange={onValueChange}
              {...colours}
              {...web}
            />
          </View>
        }
      />
    </Pressable>
  );
}
