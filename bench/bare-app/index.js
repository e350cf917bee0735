// The baseline of the cold-start benchmark: the smallest Expo web app that shows one
// react-native-paper button, built with the same toolchain as the app.
import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { Button, PaperProvider } from 'react-native-paper';

function Bare() {
  return createElement(
    PaperProvider,
    null,
    createElement(Button, { mode: 'contained', testID: 'record-button', onPress: () => {} }, 'Tap'),
  );
}

registerRootComponent(Bare);
