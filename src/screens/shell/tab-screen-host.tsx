import { type ComponentType, createElement, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { touchTarget } from '../../elements/touch-target';
import { useS } from '../../l10n';
import type { TabScreenSource } from './tab-screen-source';

type Loading =
  | { readonly kind: 'ready'; readonly screen: ComponentType }
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' };

const loadingState: Loading = { kind: 'loading' };

/**
 * A tab's screen, rendered at once when its code is here (the usual case: it was fetched while
 * the app was idle), otherwise after its load, with a spinner meanwhile. A load that fails says
 * so and offers to try again, rather than leaving an empty tab.
 */
export function TabScreenHost({ source }: { source: TabScreenSource }) {
  const s = useS();
  const [state, setState] = useState<Loading>(() => {
    const screen = source.ready();
    return screen === undefined ? loadingState : { kind: 'ready', screen };
  });

  useEffect(() => {
    if (state.kind !== 'loading') return;
    let current = true;
    source.load().then(
      (screen) => current && setState({ kind: 'ready', screen }),
      () => current && setState({ kind: 'failed' }),
    );
    return () => {
      current = false;
    };
  }, [source, state]);

  if (state.kind === 'ready') return createElement(state.screen);
  if (state.kind === 'loading') {
    return (
      <View style={styles.centre} testID="tab-screen-loading">
        <ActivityIndicator accessibilityLabel={s.screenLoading} />
      </View>
    );
  }
  return (
    <View style={styles.centre} testID="tab-screen-failed" role="alert">
      <Text variant="bodyLarge" style={styles.message}>
        {s.screenLoadFailed}
      </Text>
      <Button
        testID="tab-screen-retry"
        mode="contained-tonal"
        onPress={() => setState(loadingState)}
        contentStyle={touchTarget.button}
      >
        {s.tryAgain}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  message: { textAlign: 'center' },
});
