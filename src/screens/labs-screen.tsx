import * as Clipboard from 'expo-clipboard';
import { useEffect, useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Snackbar, useTheme } from 'react-native-paper';

import { useAccount, useMicrophone, useSecrets, useSettings } from '../app-context';
import { shareSheet } from '../data/share-sheet';
import { useAnnouncer } from '../elements/announcer';
import { DecorativeIcon } from '../elements/decorative-icon';
import { KeyboardClearance } from '../elements/keyboard-clearance';
import { useMountedRef } from '../elements/screen-state';
import { useStore } from '../hooks/use-store';
import { useS } from '../l10n';
import { LabsController, type LabsClients } from '../state/labs-controller';
import { AppTheme } from '../themes/app-theme';
import { LabsRequest } from './labs/labs-request';
import { RecentAnswers } from './labs/recent-answers';

/** The platform facilities the screen uses, and the clients of its controller, for tests. */
export interface LabsPlatform extends LabsClients {
  /** Puts the text on the clipboard; false when the clipboard refused it. */
  copyText(text: string): Promise<boolean>;
  /**
   * The screen ignores the result and swallows a rejection, so an implementation cannot report a
   * failure to the user this way.
   */
  shareText(text: string): Promise<unknown>;
  /** Whether there is a share sheet at all; a browser without one copies instead. */
  canShare(): boolean;
  /** The platform the screen is laid out for; the running one when not given. */
  os?: typeof Platform.OS;
}

/**
 * The clients are left out on purpose: the controller has its own defaults for them.
 */
export const defaultLabsPlatform: Omit<LabsPlatform, keyof LabsClients> = {
  copyText: (text) => Clipboard.setStringAsync(text),
  shareText: shareSheet.share,
  canShare: shareSheet.available,
};

export interface LabsScreenProps {
  /**
   * Read for the clients, clipboard and share sheet on the first draw alone; passing other ones
   * later has no effect on a mounted screen.
   */
  readonly platform?: Partial<LabsPlatform>;
}

export function LabsScreen({ platform: overrides }: LabsScreenProps = {}) {
  const settings = useSettings({ listen: false });
  const account = useAccount({ listen: false });
  const secrets = useSecrets();
  const microphone = useMicrophone();
  const s = useS();
  const theme = useTheme();
  const muted = AppTheme.mutedOf(theme);
  const mounted = useMountedRef();
  const platform = useRef({ ...defaultLabsPlatform, ...overrides }).current;
  const [labs] = useState(
    () =>
      // Only the clients a test hands in: an absent one must not hide the controller's default.
      new LabsController(settings, account, secrets, microphone.for('labs'), {
        ...(overrides?.labsClient && { labsClient: overrides.labsClient }),
        ...(overrides?.backendClient && { backendClient: overrides.backendClient }),
      }),
  );
  useStore(labs);
  const [snack, setSnack] = useState<string | undefined>(undefined);
  const announcer = useAnnouncer();
  // Answers and the prompt's recording come where the reader's focus is not (errors are
  // announced by their status line).
  const latestAnswer = labs.answers[0];
  const dictating = labs.recording;
  const wasDictating = useRef(dictating);
  useEffect(() => {
    if (latestAnswer !== undefined) announcer.announce(latestAnswer.text);
  }, [latestAnswer, announcer]);
  useEffect(() => {
    if (wasDictating.current === dictating) return;
    wasDictating.current = dictating;
    announcer.announce(dictating ? s.recordingStarted : s.recordingStopped);
  }, [dictating, announcer, s]);

  // Once, after the first frame; the controller goes with the screen.
  useEffect(() => {
    void labs.init();
    return () => labs.dispose();
  }, [labs]);

  const copyAnswer = async (text: string) => {
    let copied: boolean;
    try {
      copied = await platform.copyText(text);
    } catch {
      copied = false;
    }
    // A refused copy is not reported as done.
    if (copied && mounted.current) {
      setSnack(s.copiedToClipboard);
      announcer.announce(s.copiedToClipboard);
    }
  };

  const appBar = (
    <Appbar.Header mode="small" elevated={false} role="banner">
      <Appbar.Content title={s.navLabs} />
    </Appbar.Header>
  );

  if (!labs.usesAccount) {
    return (
      <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
        {appBar}
        <View role="main" style={styles.centred}>
          <Text testID="labs-signed-out" style={[styles.signedOut, { color: muted }]}>
            {s.labsNeedsAccount}
          </Text>
        </View>
      </View>
    );
  }

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      {appBar}
      {/* The prompt and context fields sit low in the column. */}
      <KeyboardClearance os={overrides?.os}>
        <ScrollView
          role="main"
          testID="labs-scroll"
          contentContainerStyle={styles.column}
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.header}>
            <View style={styles.headerRow}>
              <DecorativeIcon name="flask-outline" size={24} color={AppTheme.accent} />
              <Text style={[styles.title, { color: theme.colors.onSurface }]}>{s.navLabs}</Text>
              <ExperimentalChip label={s.labsExperimental} />
            </View>
            <Text style={[styles.body, { color: muted }]}>{s.labsBlurb}</Text>
          </View>
          <LabsRequest labs={labs} />
          <RecentAnswers
            answers={labs.answers}
            onCopy={(text) => void copyAnswer(text)}
            onShare={(text) => {
              if (!platform.canShare()) void copyAnswer(text);
              else platform.shareText(text).catch(() => undefined);
            }}
          />
        </ScrollView>
      </KeyboardClearance>
      <Snackbar visible={snack !== undefined} onDismiss={() => setSnack(undefined)} duration={2000}>
        {snack ?? ''}
      </Snackbar>
    </View>
  );
}

/** A small tag beside the title: this part of the app may change or go. */
function ExperimentalChip({ label }: { readonly label: string }) {
  const theme = useTheme();
  return (
    <View style={[styles.chip, { backgroundColor: theme.colors.secondaryContainer }]}>
      <Text style={[styles.chipText, { color: theme.colors.onSecondaryContainer }]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { padding: 16, gap: 20, paddingBottom: 32 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  signedOut: { fontSize: 15, lineHeight: 22, textAlign: 'center' },
  header: { gap: 6 },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { fontSize: 22, fontWeight: '600' },
  chip: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2 },
  chipText: { fontSize: 12, fontWeight: '600' },
  body: { fontSize: 14, lineHeight: 20 },
});
