import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform, ScrollView, TextInput } from 'react-native';

import { KeyboardClearance } from './keyboard-clearance';

// The keyboard avoider listens to the running platform's events (will-show on iOS, did-show on
// Android); the tests run as one platform, so the events follow it.
function keyboard(screenY: number, height: number) {
  const shown = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
  const hidden = Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';
  return act(async () => {
    DeviceEventEmitter.emit(height > 0 ? shown : hidden, {
      endCoordinates: { screenX: 0, screenY, width: 400, height },
    });
  });
}

function column(os: typeof Platform.OS) {
  return render(
    <KeyboardClearance os={os}>
      <ScrollView testID="column">
        <TextInput testID="low-field" />
      </ScrollView>
    </KeyboardClearance>,
  );
}

describe('KeyboardClearance', () => {
  it('on Android pads the column by what the keyboard covers of it, and drops it again', async () => {
    column('android');
    const clearance = screen.getByTestId('keyboard-clearance');
    expect(clearance).toContainElement(screen.getByTestId('column'));
    // Below an app bar of 64 the column ends 780 down the window.
    await act(async () => {
      fireEvent(clearance, 'layout', {
        persist: () => {},
        nativeEvent: { layout: { x: 0, y: 64, width: 400, height: 716 } },
      });
    });
    expect(clearance).toHaveStyle({ paddingBottom: 0 });

    await keyboard(500, 330);
    expect(screen.getByTestId('keyboard-clearance')).toHaveStyle({ paddingBottom: 280 });
    // A keyboard that stops above the column's end covers nothing of it.
    await keyboard(790, 40);
    expect(screen.getByTestId('keyboard-clearance')).toHaveStyle({ paddingBottom: 0 });
    await keyboard(500, 330);
    await keyboard(830, 0);
    expect(screen.getByTestId('keyboard-clearance')).toHaveStyle({ paddingBottom: 0 });
  });

  it.each(['ios', 'web'] as const)('leaves the column as it is on %s', (os) => {
    column(os);
    expect(screen.queryByTestId('keyboard-clearance')).toBeNull();
    expect(screen.getByTestId('low-field')).toBeTruthy();
  });
});
