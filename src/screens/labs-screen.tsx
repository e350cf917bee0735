import * as Clipboard from 'expo-clipboard';
import { useEffect, useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  HelperText,
  Snackbar,
  TextInput,
  useTheme,
  type TextInputProps,
} from 'react-native-paper';

import { useAccount, useMicrophone, useSecrets, useSettings } from '../app-context';
import { LabsMode, LabsProvider } from '../core/labs-provider';
import type { LabsAnswer } from '../data/labs-client';
import { shareSheet } from '../data/share-sheet';
import { StatusLine } from '../elements/account-section';
import { useAnnouncer } from '../elements/announcer';
import { DecorativeIcon } from '../elements/decorative-icon';
import { fieldLabel } from '../elements/field-label';
import { itemName } from '../elements/item-name';
import { KeyboardClearance } from '../elements/keyboard-clearance';
import { useMountedRef } from '../elements/screen-state';
import { SectionCard, SectionDivider } from '../elements/section-card';
import { SegmentedChoice } from '../elements/segmented-choice';
import { touchTarget } from '../elements/touch-target';
import { useStore } from '../hooks/use-store';
import { useS } from '../l10n';
import {
  contextLimit,
  LabsController,
  type LabsClients,
  promptLimit,
} from '../state/labs-controller';
import { AppTheme } from '../themes/app-theme';

/** The platform facilities the screen uses, and the clients of its controller, for tests. */
export interface LabsPlatform extends LabsClients {
  /** Puts the text on the clipboard; false when the clipboard refused it. */
  copyText(text: string): Promise<boolean>;
  shareText(text: string): Promise<unknown>;
  /** Whether there is a share sheet at all; a browser without one copies instead. */
  canShare(): boolean;
  /** The platform the screen is laid out for; the running one when not given. */
  os?: typeof Platform.OS;
}

export const defaultLabsPlatform: Omit<LabsPlatform, keyof LabsClients> = {
  copyText: (text) => Clipboard.setStringAsync(text),
  shareText: shareSheet.share,
  canShare: shareSheet.available,
};

export interface LabsScreenProps {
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

  const {
    prompt,
    context,
    mode,
    available,
    offered,
    loadingProviders,
    recording,
    transcribing,
    answering,
    error,
    answers,
    needsContext,
  } = labs;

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

  const noProviders = available !== undefined && offered.length === 0;
  const selectedProvider = labs.selectedProvider;
  const modeCaption =
    mode === LabsMode.answer
      ? s.labsModeAnswerCaption
      : mode === LabsMode.reply
        ? s.labsModeReplyCaption
        : s.labsModeRewriteCaption;
  const promptHint =
    mode === LabsMode.answer
      ? s.labsPromptHintAnswer
      : mode === LabsMode.reply
        ? s.labsPromptHintReply
        : s.labsPromptHintRewrite;
  const modeLabels: Record<LabsMode, string> = {
    answer: s.labsModeAnswer,
    reply: s.labsModeReply,
    rewrite: s.labsModeRewrite,
  };

  let body: React.ReactNode;
  if (loadingProviders) {
    body = <ActivityIndicator testID="labs-loading" style={styles.loading} />;
  } else if (noProviders) {
    body = <NoticeLine text={s.labsNoProviders} muted={muted} testID="labs-no-providers" />;
  } else {
    body = (
      <>
        <SectionCard title={s.labsProviderPicker} style={styles.card}>
          <View testID="labs-provider-picker">
            {offered.length > 0 ? (
              <SegmentedChoice
                label={s.labsProviderPicker}
                value={selectedProvider}
                onChange={(value) => labs.chooseProvider(value)}
                segments={offered.map((value) => ({
                  value,
                  label: LabsProvider.displayName(value),
                  testID: `labs-provider-${value}`,
                }))}
              />
            ) : null}
          </View>
          {labs.providersFailed ? (
            <Button
              testID="labs-retry-providers"
              mode="outlined"
              icon="refresh"
              onPress={() => void labs.loadProviders()}
              style={styles.startButton}
              contentStyle={touchTarget.button}
            >
              {s.labsRetryProviders}
            </Button>
          ) : null}
        </SectionCard>
        <SectionCard title={s.labsModeLabel} style={styles.card}>
          <View testID="labs-mode-picker">
            <SegmentedChoice
              label={s.labsModeLabel}
              value={mode}
              onChange={(value) => labs.chooseMode(value)}
              segments={LabsMode.values.map((value) => ({
                value,
                label: modeLabels[value],
                testID: `labs-mode-${value}`,
              }))}
            />
          </View>
          <Text style={[styles.caption, { color: muted }]}>{modeCaption}</Text>
        </SectionCard>
        <SectionCard style={styles.card}>
          <CountedField
            testID="labs-prompt-field"
            label={s.labsPromptLabel}
            placeholder={promptHint}
            value={prompt}
            onChangeText={(text) => labs.setPrompt(text)}
            limit={promptLimit}
            numberOfLines={4}
            autoCapitalize="sentences"
            style={styles.promptInput}
          />
          <Button
            testID="labs-dictate-prompt-button"
            mode="outlined"
            disabled={transcribing}
            onPress={() => void labs.toggleDictatePrompt()}
            style={styles.startButton}
            contentStyle={touchTarget.button}
            aria-busy={transcribing}
            icon={({ size, color }) =>
              transcribing ? (
                <ActivityIndicator size={size} color={color} />
              ) : (
                <DecorativeIcon
                  name={recording ? 'stop' : 'microphone'}
                  size={size}
                  color={color}
                />
              )
            }
          >
            {s.labsDictatePrompt}
          </Button>
        </SectionCard>
        {needsContext ? (
          <SectionCard style={styles.card}>
            <CountedField
              testID="labs-context-field"
              label={s.labsContextLabel}
              placeholder={
                mode === LabsMode.reply ? s.labsContextHintReply : s.labsContextHintRewrite
              }
              value={context}
              onChangeText={(text) => labs.setContext(text)}
              limit={contextLimit}
              numberOfLines={6}
              autoCapitalize="none"
              style={styles.contextInput}
            />
          </SectionCard>
        ) : null}
        {error !== undefined ? <StatusLine text={error} error testID="labs-error" /> : null}
        <Button
          testID="labs-get-answer-button"
          mode="contained"
          disabled={!labs.canSubmit}
          onPress={() => void labs.getAnswer()}
          contentStyle={styles.answerButtonContent}
          // The label gives way to a spinner while the answer is on its way; the name stays.
          accessibilityLabel={s.labsGetAnswer}
          aria-busy={answering}
        >
          {answering ? (
            <ActivityIndicator size={18} color={theme.colors.onPrimary} />
          ) : (
            s.labsGetAnswer
          )}
        </Button>
      </>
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
          {body}
          {answers.length > 0 ? (
            <SectionCard title={s.labsRecentAnswers} style={styles.card}>
              {answers.map((answer, index) => (
                <View key={index}>
                  {index > 0 ? <SectionDivider /> : null}
                  <AnswerTile
                    answer={answer}
                    index={index}
                    muted={muted}
                    copyText={s.copy}
                    shareText={s.share}
                    copyLabel={s.copyItem}
                    shareLabel={s.shareItem}
                    meta={
                      answer.model
                        ? s.labsAnswerMeta(LabsProvider.displayName(answer.provider), answer.model)
                        : LabsProvider.displayName(answer.provider)
                    }
                    onCopy={() => void copyAnswer(answer.text)}
                    onShare={() => {
                      if (!platform.canShare()) void copyAnswer(answer.text);
                      else platform.shareText(answer.text).catch(() => undefined);
                    }}
                  />
                </View>
              ))}
            </SectionCard>
          ) : null}
        </ScrollView>
      </KeyboardClearance>
      <Snackbar visible={snack !== undefined} onDismiss={() => setSnack(undefined)} duration={2000}>
        {snack ?? ''}
      </Snackbar>
    </View>
  );
}

type CountedFieldProps = Omit<TextInputProps, 'maxLength' | 'multiline' | 'mode' | 'label'> & {
  readonly label: string;
  readonly value: string;
  readonly limit: number;
};

/** A multi-line field that takes at most `limit` characters, with the usual counter under it. */
function CountedField({ value, limit, label, ...field }: CountedFieldProps) {
  const muted = AppTheme.mutedOf(useTheme());
  return (
    <>
      <TextInput
        {...field}
        // Named by the visible label, not by the hint in it; the drawn label is not read again.
        label={fieldLabel(label)}
        aria-label={label}
        mode="outlined"
        multiline
        value={value}
        maxLength={limit}
      />
      <HelperText type="info" style={[styles.counter, { color: muted }]}>
        {`${value.length}/${limit}`}
      </HelperText>
    </>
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

/** A muted line with an information icon, for a state that is nobody's fault. */
function NoticeLine({
  text,
  muted,
  testID,
}: {
  readonly text: string;
  readonly muted: string;
  readonly testID: string;
}) {
  return (
    <View testID={testID} style={styles.notice}>
      <DecorativeIcon name="information-outline" size={18} color={muted} />
      <Text style={[styles.noticeText, { color: muted }]}>{text}</Text>
    </View>
  );
}

interface AnswerTileProps {
  answer: LabsAnswer;
  index: number;
  meta: string;
  muted: string;
  copyText: string;
  shareText: string;
  /** The buttons' spoken names, from the answer's first words. */
  copyLabel: (what: string) => string;
  shareLabel: (what: string) => string;
  onCopy: () => void;
  onShare: () => void;
}

function AnswerTile({
  answer,
  index,
  meta,
  muted,
  copyText,
  shareText,
  copyLabel,
  shareLabel,
  onCopy,
  onShare,
}: AnswerTileProps) {
  const theme = useTheme();
  return (
    <View style={styles.tile}>
      <Text testID={`labs-answer-meta-${index}`} style={[styles.meta, { color: muted }]}>
        {meta}
      </Text>
      <Text
        testID={`labs-answer-text-${index}`}
        selectable
        style={[styles.answerText, { color: theme.colors.onSurface }]}
      >
        {answer.text}
      </Text>
      <View style={styles.tileButtons}>
        <Button
          testID={`labs-copy-button-${index}`}
          // Each answer has these buttons: the answer's first words tell them apart.
          accessibilityLabel={copyLabel(itemName(answer.text))}
          mode="text"
          icon="content-copy"
          onPress={onCopy}
          contentStyle={touchTarget.button}
        >
          {copyText}
        </Button>
        <Button
          testID={`labs-share-button-${index}`}
          accessibilityLabel={shareLabel(itemName(answer.text))}
          mode="text"
          icon="share-variant"
          onPress={onShare}
          contentStyle={touchTarget.button}
        >
          {shareText}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { padding: 16, gap: 20, paddingBottom: 32 },
  // The column spaces the cards.
  card: { marginBottom: 0 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  signedOut: { fontSize: 15, lineHeight: 22, textAlign: 'center' },
  header: { gap: 6 },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { fontSize: 22, fontWeight: '600' },
  chip: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2 },
  chipText: { fontSize: 12, fontWeight: '600' },
  body: { fontSize: 14, lineHeight: 20 },
  loading: { marginVertical: 24 },
  notice: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  noticeText: { flex: 1, fontSize: 14, lineHeight: 20 },
  caption: { fontSize: 12, lineHeight: 16, marginTop: 8 },
  promptInput: { minHeight: 96, maxHeight: 128 },
  contextInput: { minHeight: 96, maxHeight: 176 },
  counter: { textAlign: 'right' },
  startButton: { alignSelf: 'flex-start' },
  answerButtonContent: { minHeight: 48 },
  tile: { gap: 6, paddingVertical: 4 },
  meta: { fontSize: 12 },
  answerText: { fontSize: 15, lineHeight: 22 },
  tileButtons: { flexDirection: 'row', gap: 4 },
});
