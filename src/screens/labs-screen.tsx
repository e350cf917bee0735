import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import * as Clipboard from 'expo-clipboard';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Platform, ScrollView, Share, StyleSheet, Text, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  HelperText,
  SegmentedButtons,
  Snackbar,
  TextInput,
  useTheme,
  type TextInputProps,
} from 'react-native-paper';

import { useAccount, useMicrophone, useSettings } from '../app-context';
import { LabsMode, LabsProvider } from '../core/labs-provider';
import { SpokenLanguage } from '../core/spoken-language';
import { isVoxaException, VoxaMessages, type VoxaException } from '../core/voxa-error';
import { BackendClient } from '../data/backend-client';
import { type LabsAnswer, LabsClient } from '../data/labs-client';
import { StatusLine } from '../elements/account-section';
import { KeyboardClearance } from '../elements/keyboard-clearance';
import { useMountedRef, useStateRef } from '../elements/screen-state';
import { SectionCard, SectionDivider } from '../elements/section-card';
import { useS } from '../l10n';
import { MicrophoneBusyError } from '../state/microphone';
import { AppTheme } from '../themes/app-theme';

export const promptLimit = 8000;
export const contextLimit = 4000;
const recentLimit = 5;

/** What the screen needs of a Labs client for one operation. */
export interface LabsAsker {
  providers(): Promise<Readonly<Record<LabsProvider, boolean>>>;
  answer(
    context: string | undefined,
    language: string | undefined,
    mode: LabsMode,
    prompt: string,
    provider: LabsProvider,
  ): Promise<LabsAnswer>;
  close(): void;
}

/** What the screen needs of an account-server client to transcribe a dictated prompt. */
export interface PromptTranscriber {
  transcribe(
    audio: Uint8Array,
    language: string | undefined,
    prompt: string | undefined,
  ): Promise<{ readonly text: string }>;
  close(): void;
}

/** The platform facilities and clients the screen uses, replaceable for tests. */
export interface LabsPlatform {
  labsClient(baseUrl: string, token: string): LabsAsker;
  backendClient(baseUrl: string, token: string): PromptTranscriber;
  /** Puts the text on the clipboard; false when the clipboard refused it. */
  copyText(text: string): Promise<boolean>;
  shareText(text: string): Promise<unknown>;
  /** The platform the screen is laid out for; the running one when not given. */
  os?: typeof Platform.OS;
}

export const defaultLabsPlatform: LabsPlatform = {
  labsClient: (baseUrl, token) => new LabsClient(baseUrl, token),
  backendClient: (baseUrl, token) => new BackendClient(baseUrl, token),
  copyText: (text) => Clipboard.setStringAsync(text),
  shareText: (text) => Share.share({ message: text }),
};

export interface LabsScreenProps {
  readonly platform?: Partial<LabsPlatform>;
}

/**
 * A dictated addition joins the typed prompt after one space; the result never exceeds the
 * prompt's limit.
 */
export function _appended(current: string, addition: string): string {
  if (addition === '') return current;
  const joined = current.trim() !== '' ? `${current.trim()} ${addition}` : addition;
  return joined.length > promptLimit ? joined.slice(0, promptLimit) : joined;
}

type Availability = Readonly<Record<LabsProvider, boolean>>;

/**
 * The picker shapes its first segment as the left end of a row; when it is the only one, it gets
 * its right end back (rounded corners and the closing border).
 */
function loneSegment(roundness: number) {
  const radius = 5 * roundness;
  return { borderTopRightRadius: radius, borderBottomRightRadius: radius, borderEndWidth: 1 };
}

function availableOf(map: Availability | undefined): LabsProvider[] {
  return map ? LabsProvider.values.filter((provider) => map[provider] === true) : [];
}

export function LabsScreen({ platform: overrides }: LabsScreenProps = {}) {
  const settings = useSettings();
  const account = useAccount();
  const microphone = useMicrophone();
  const audio = useMemo(() => microphone.for('labs'), [microphone]);
  const s = useS();
  const theme = useTheme();
  const muted = AppTheme.mutedOf(theme);
  const mounted = useMountedRef();
  const platform = useRef<LabsPlatform>({ ...defaultLabsPlatform, ...overrides }).current;

  const [prompt, setPrompt, promptRef] = useStateRef('');
  const [context, setContext] = useState('');
  const [provider, setProvider, providerRef] = useStateRef<LabsProvider>(LabsProvider.claude);
  const [mode, setMode] = useState<LabsMode>(LabsMode.answer);
  const [available, setAvailable] = useState<Availability | undefined>(undefined);
  const [loadingProviders, setLoadingProviders] = useState(false);
  const [recording, setRecording, recordingRef] = useStateRef(false);
  const [transcribing, setTranscribing] = useState(false);
  const [answering, setAnswering] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [answers, setAnswers] = useState<readonly LabsAnswer[]>([]);
  const [snack, setSnack] = useState<string | undefined>(undefined);

  const _useAccount = !settings.useOwnKey && account.sessionToken !== undefined;

  /**
   * A failed request: a rejected session signs out, and a refusal's message goes to the error
   * line once `done` has cleared the request's flag. Faults that are not refusals clear the flag
   * and are not caught. Gives the refusal back while the screen is still shown.
   */
  const _failed = async (
    caught: unknown,
    token: string,
    done: () => void,
  ): Promise<VoxaException | undefined> => {
    if (!isVoxaException(caught)) {
      if (mounted.current) done();
      throw caught;
    }
    // Only the session the request carried is forgotten, not one signed in since.
    if (caught.kind === 'unauthorised') await account.handleRejectedToken(token);
    if (!mounted.current) return undefined;
    done();
    setError(caught.message);
    return caught;
  };

  // The session the providers were last asked for; `_init` has run once it is defined.
  const loadedFor = useRef<string | undefined | null>(null);

  const _loadProviders = async () => {
    const token = account.sessionToken;
    if (token === undefined) return;
    loadedFor.current = token;
    setLoadingProviders(true);
    const client = platform.labsClient(settings.baseUrl, token);
    try {
      const map = await client.providers();
      if (!mounted.current) return;
      setAvailable(map);
      setLoadingProviders(false);
      const offered = availableOf(map);
      if (!offered.includes(providerRef.current) && offered.length > 0) setProvider(offered[0]);
    } catch (caught) {
      await _failed(caught, token, () => setLoadingProviders(false));
    } finally {
      client.close();
    }
  };

  // Once, after the first frame.
  useEffect(() => {
    const _init = async () => {
      if (!account.loaded) await account.load();
      if (!mounted.current) return;
      const saved = settings.labsProvider;
      if (saved !== undefined) setProvider(saved);
      if (!settings.useOwnKey && account.sessionToken !== undefined) await _loadProviders();
      else loadedFor.current = undefined;
    };
    void _init();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Entering account mode while the screen is alive (signing in, turning the own key off) asks
  // for the providers of that session; without this the screen stays unusable until a restart.
  useEffect(() => {
    if (loadedFor.current === null || !_useAccount) return;
    if (loadedFor.current === account.sessionToken) return;
    void _loadProviders();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [_useAccount, account.sessionToken]);

  // A recording must not outlive the screen that would stop it.
  useEffect(
    () => () => {
      if (recordingRef.current) audio.stop().catch(() => undefined);
    },
    [audio, recordingRef],
  );

  // Nor the view with its stop button: a session refused while the prompt is dictated (here or
  // elsewhere) turns the screen to the signed-out view, and the recording is dropped.
  useEffect(() => {
    if (_useAccount || !recordingRef.current) return;
    setRecording(false);
    audio.stop().catch(() => undefined);
  }, [_useAccount, audio, recordingRef, setRecording]);

  const offered = availableOf(available);
  const providerAvailable = offered.includes(provider);
  const needsContext = mode !== LabsMode.answer;
  const _canSubmit =
    !answering &&
    !loadingProviders &&
    prompt.trim() !== '' &&
    (!needsContext || context.trim() !== '') &&
    providerAvailable;

  const _getAnswer = async () => {
    const question = promptRef.current.trim();
    if (question === '') return;
    const token = account.sessionToken;
    if (token === undefined) return;
    setAnswering(true);
    setError(undefined);
    const askedMode = mode;
    const askedProvider = providerRef.current;
    const client = platform.labsClient(settings.baseUrl, token);
    try {
      const answer = await client.answer(
        askedMode === LabsMode.answer ? undefined : context.trim(),
        SpokenLanguage.wireValue(settings.language),
        askedMode,
        question,
        askedProvider,
      );
      if (!mounted.current) return;
      setAnswering(false);
      setAnswers((list) => [answer, ...list].slice(0, recentLimit));
    } catch (caught) {
      const refusal = await _failed(caught, token, () => setAnswering(false));
      if (refusal?.code === 'labs_unavailable') void _loadProviders();
    } finally {
      client.close();
    }
  };

  const _startDictatePrompt = async () => {
    const permitted = await audio.hasPermission();
    if (!permitted) {
      if (mounted.current) setError(VoxaMessages.microphoneDenied);
      return;
    }
    try {
      await audio.start();
    } catch (caught) {
      if (mounted.current) {
        setError(
          caught instanceof MicrophoneBusyError ? caught.message : VoxaMessages.recorderFailed,
        );
      }
      return;
    }
    if (!mounted.current) {
      // Nobody is left to stop it.
      audio.stop().catch(() => undefined);
      return;
    }
    setRecording(true);
    setError(undefined);
  };

  const _stopDictatePrompt = async () => {
    setRecording(false);
    setTranscribing(true);
    let recordingBytes: Uint8Array | undefined;
    try {
      recordingBytes = (await audio.stop())?.bytes;
    } catch {
      recordingBytes = undefined;
    }
    if (!mounted.current) return;
    if (recordingBytes === undefined || recordingBytes.length === 0) {
      setTranscribing(false);
      setError(VoxaMessages.nothingHeard);
      return;
    }
    const token = account.sessionToken;
    if (token === undefined) {
      setTranscribing(false);
      return;
    }
    const client = platform.backendClient(settings.baseUrl, token);
    try {
      const result = await client.transcribe(
        recordingBytes,
        SpokenLanguage.wireValue(settings.language),
        undefined,
      );
      if (!mounted.current) return;
      setPrompt(_appended(promptRef.current, result.text.trim()));
      setTranscribing(false);
    } catch (caught) {
      await _failed(caught, token, () => setTranscribing(false));
    } finally {
      client.close();
    }
  };

  const _toggleDictatePrompt = () => {
    if (recordingRef.current) void _stopDictatePrompt();
    else void _startDictatePrompt();
  };

  const copyAnswer = async (text: string) => {
    let copied: boolean;
    try {
      copied = await platform.copyText(text);
    } catch {
      copied = false;
    }
    // A refused copy is not reported as done.
    if (copied && mounted.current) setSnack(s.copiedToClipboard);
  };

  const chooseProvider = (value: LabsProvider) => {
    setProvider(value);
    void settings.setLabsProvider(value);
  };

  const appBar = (
    <Appbar.Header mode="small" elevated={false}>
      <Appbar.Content title={s.navLabs} />
    </Appbar.Header>
  );

  if (!_useAccount) {
    return (
      <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
        {appBar}
        <View style={styles.centred}>
          <Text testID="labs-signed-out" style={[styles.signedOut, { color: muted }]}>
            {s.labsNeedsAccount}
          </Text>
        </View>
      </View>
    );
  }

  const noProviders = available !== undefined && offered.length === 0;
  const selectedProvider = providerAvailable ? provider : offered[0];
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
              <SegmentedButtons
                value={selectedProvider ?? ''}
                onValueChange={(value) => chooseProvider(value as LabsProvider)}
                buttons={offered.map((value) => ({
                  value,
                  label: LabsProvider.displayName(value),
                  testID: `labs-provider-${value}`,
                  showSelectedCheck: false,
                  style: offered.length === 1 ? loneSegment(theme.roundness) : undefined,
                }))}
              />
            ) : null}
          </View>
        </SectionCard>
        <SectionCard title={s.labsModeLabel} style={styles.card}>
          <View testID="labs-mode-picker">
            <SegmentedButtons
              value={mode}
              onValueChange={(value) => setMode(value as LabsMode)}
              buttons={LabsMode.values.map((value) => ({
                value,
                label: modeLabels[value],
                testID: `labs-mode-${value}`,
                showSelectedCheck: false,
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
            onChangeText={setPrompt}
            limit={promptLimit}
            numberOfLines={4}
            autoCapitalize="sentences"
            style={styles.promptInput}
          />
          <Button
            testID="labs-dictate-prompt-button"
            mode="outlined"
            disabled={transcribing}
            onPress={_toggleDictatePrompt}
            style={styles.startButton}
            icon={({ size, color }) =>
              transcribing ? (
                <ActivityIndicator size={size} color={color} />
              ) : (
                <MaterialCommunityIcons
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
              onChangeText={setContext}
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
          disabled={!_canSubmit}
          onPress={() => void _getAnswer()}
          contentStyle={styles.answerButtonContent}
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
          testID="labs-scroll"
          contentContainerStyle={styles.column}
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.header}>
            <View style={styles.headerRow}>
              <MaterialCommunityIcons name="flask-outline" size={24} color={AppTheme.accent} />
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
                    copyLabel={s.copy}
                    shareLabel={s.share}
                    meta={
                      answer.model
                        ? s.labsAnswerMeta(LabsProvider.displayName(answer.provider), answer.model)
                        : LabsProvider.displayName(answer.provider)
                    }
                    onCopy={() => void copyAnswer(answer.text)}
                    onShare={() => {
                      platform.shareText(answer.text).catch(() => undefined);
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

type CountedFieldProps = Omit<TextInputProps, 'maxLength' | 'multiline' | 'mode'> & {
  readonly value: string;
  readonly limit: number;
};

/** A multi-line field that takes at most `limit` characters, with the usual counter under it. */
function CountedField({ value, limit, ...field }: CountedFieldProps) {
  const muted = AppTheme.mutedOf(useTheme());
  return (
    <>
      <TextInput {...field} mode="outlined" multiline value={value} maxLength={limit} />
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
      <MaterialCommunityIcons name="information-outline" size={18} color={muted} />
      <Text style={[styles.noticeText, { color: muted }]}>{text}</Text>
    </View>
  );
}

interface AnswerTileProps {
  answer: LabsAnswer;
  index: number;
  meta: string;
  muted: string;
  copyLabel: string;
  shareLabel: string;
  onCopy: () => void;
  onShare: () => void;
}

function AnswerTile({
  answer,
  index,
  meta,
  muted,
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
          mode="text"
          icon="content-copy"
          onPress={onCopy}
        >
          {copyLabel}
        </Button>
        <Button
          testID={`labs-share-button-${index}`}
          mode="text"
          icon="share-variant"
          onPress={onShare}
        >
          {shareLabel}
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
  answerButtonContent: { minHeight: 44 },
  tile: { gap: 6, paddingVertical: 4 },
  meta: { fontSize: 12 },
  answerText: { fontSize: 15, lineHeight: 22 },
  tileButtons: { flexDirection: 'row', gap: 4 },
});
