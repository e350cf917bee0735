import { useAnnouncer } from '../elements/announcer';
import { AppBar } from '../elements/app-bar';
import { AppTooltip } from '../elements/app-tooltip';
import { DecorativeIcon } from '../elements/decorative-icon';
import { RestingButton, RestingIconButton } from '../elements/resting-buttons';
import { useAfterPaint } from '../hooks/use-after-paint';
import { useFirstFramePast } from '../hooks/use-first-frame-past';
import {
  memo,
  type Ref,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  BackHandler,
  Linking,
  Platform,
  ScrollView,
  StyleSheet,
  TextInput,
  useWindowDimensions,
  type TextStyle,
  View,
} from 'react-native';
import { Button, IconButton, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useController } from '../app-context';
import { CleanupPrompt } from '../core/cleanup-prompt';
import { holdsRightToLeft } from '../core/text-direction';
import type { KeyboardSetup } from '../data/keyboard-setup';
import { shareSheet } from '../data/share-sheet';
import { KeyboardCard } from '../elements/keyboard-card';
import { LiveTranscript } from '../elements/live-transcript';
import { useNotices } from '../elements/notice-bar';
import { RecordButton, recordMeterSize } from '../elements/record-button';
import { useTabShown } from '../elements/tab-shown';
import { UploadProgress } from '../elements/upload-progress';
import type { ViewPainter } from '../elements/view-painter';
import { WaveformMeter } from '../elements/waveform-meter';
import { touchTarget } from '../elements/touch-target';
import { formatDate, type S, useS } from '../l10n';
import type { DictationController, VoxaState } from '../state/dictation-controller';
import { useStoreValue } from '../hooks/use-store';
import { useBorderColor, useCardColor, useMutedColor } from '../themes/app-theme';

/** What the screen needs from the platform besides the controller; tests pass their own. */
export interface DictatePlatform {
  openUrl(url: string): Promise<unknown>;
  exitApp(): void;
  shareText(text: string): Promise<unknown>;
  /** Whether there is a share sheet at all; a browser without one copies instead. */
  canShare(): boolean;
  /** Draws the level meter; the platform's own by default. */
  meterPainter?: ViewPainter;
}

export const defaultDictatePlatform: DictatePlatform = {
  openUrl: (url) => Linking.openURL(url),
  exitApp: () => BackHandler.exitApp(),
  shareText: shareSheet.share,
  canShare: shareSheet.available,
};

export interface DictateScreenProps {
  onOpenSettings: () => void;
  keyboardSetup: KeyboardSetup;
  platform?: DictatePlatform;
}

/** Keeps only what may stand in a URI scheme: ASCII letters, digits, "+", "." and "-". */
export function cleanReturnScheme(scheme: string): string {
  return scheme.replace(/[^A-Za-z0-9+.-]/g, '');
}

/**
 * The scheme to return to, or undefined when what is left after cleaning is no URI scheme (a
 * letter, then letters, digits, "+", "-" and "."). "000a0d://" would open a page of this site
 * on the web instead of another app.
 */
export function returnSchemeOf(scheme: string): string | undefined {
  const cleaned = cleanReturnScheme(scheme);
  return /^[A-Za-z][A-Za-z0-9+.-]*$/.test(cleaned) ? cleaned : undefined;
}

/** "Tap to stop  ·  1:05": whole minutes, then seconds with two digits. */
export function _recordingLabel(tapToStop: string, elapsedMs: number): string {
  const totalSeconds = Math.max(0, Math.floor(elapsedMs / 1000));
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${tapToStop}  ·  ${minutes}:${seconds < 10 ? '0' : ''}${seconds}`;
}

// The browser's own focus ring would sit inside the box's outline.
const webField = { outlineStyle: 'none' } as unknown as TextStyle;

/**
 * The field's direction on the web. react-native-web gives every field dir="auto", which lets
 * each paragraph take the direction of its first strong character (`unicode-bidi: plaintext`);
 * chromium's layout of a long text then takes twice as long at every keystroke. Text without any
 * right-to-left character reads the same left to right, so only text with one keeps "auto"
 * (`holdsRightToLeft`).
 */
function webDirection(rightToLeft: boolean) {
  return { dir: rightToLeft ? 'auto' : 'ltr' } as object;
}

const lineHeight = 24;
/** Six lines of the transcript's line height. */
const fieldMinHeight = 6 * lineHeight;
/** Below this height the window is short: the layout keeps the text and its actions in view. */
const shortWindowHeight = 480;
/** A short window's app bar: the height of one touch target. */
const shortBarHeight = 48;
const shortPadding = 8;
const fieldBoxPadding = 12;
const actionsHeight = 48;

/**
 * The tallest the transcript may grow in a short window: what is left of the scrolling area
 * after its padding, the field box's padding and the row of actions under it, and never less
 * than three lines. Longer text scrolls inside the field.
 */
export function shortFieldMaxHeight(viewport: number): number {
  const room = viewport - 2 * shortPadding - 2 * fieldBoxPadding - shortPadding - actionsHeight - 2;
  return Math.max(3 * lineHeight, Math.floor(room));
}

type BannerTone = 'failure' | 'warning';

const bannerColours: Record<BannerTone, { light: [string, string]; dark: [string, string] }> = {
  failure: { light: ['#FDECEF', '#8E2437'], dark: ['#3A1F27', '#F7B9C4'] },
  warning: { light: ['#FFF6E5', '#8A6412'], dark: ['#3A311C', '#F3D08A'] },
};

// Selectors live outside the component so that their identity never changes.
const selectState = (c: DictationController) => c.state;
const selectHasText = (c: DictationController) => c.transcript.trim() !== '';
// While the microphone records or the text is on its way, the field holds nothing the user may act
// on: an edit or a copy would be overwritten by the dictation's result.
const isBusy = (state: VoxaState) => state === 'recording' || state === 'transcribing';
const selectBusy = (c: DictationController) => isBusy(c.state);
const selectOfferActionable = (c: DictationController) =>
  c.keptOffer !== undefined && !isBusy(c.state);
const selectError = (c: DictationController) => c.errorMessage;
const selectNotice = (c: DictationController) => c.cleanupNotice;
const selectCopied = (c: DictationController) => c.copied;
const selectHistoryUnsaved = (c: DictationController) => c.historyUnsaved;
const selectKeptOffer = (c: DictationController) => c.keptOffer;
const selectKeptDropped = (c: DictationController) => c.keptDropped;
const selectReturnScheme = (c: DictationController) => c.returnScheme;

/**
 * The main screen: record button, transcript and its actions, banners, the keyboard card and the
 * way back to the app that asked for the dictation. It listens to the controller field by field,
 * so the 20 level readings a second render nothing (the meter draws them itself).
 */
export function DictateScreen({
  onOpenSettings,
  keyboardSetup,
  platform = defaultDictatePlatform,
}: DictateScreenProps) {
  const s = useS();
  const insets = useSafeAreaInsets();
  const screenSize = useWindowDimensions();
  // A short window (a phone held sideways, a laptop window at 200 % zoom) puts the record button
  // beside the text instead of under it, and keeps the field short enough for its actions.
  const short = screenSize.height < shortWindowHeight;
  const sideBySide = short && screenSize.width >= screenSize.height;
  const [viewport, setViewport] = useState(0);
  const fieldMaxHeight = short ? shortFieldMaxHeight(viewport) : undefined;
  const controller = useController({ listen: false });
  // The transcript itself is followed by the field and the actions only: a keystroke must not
  // rebuild the whole screen.
  const errorMessage = useStoreValue(controller, selectError);
  const cleanupNotice = useStoreValue(controller, selectNotice);
  const historyUnsaved = useStoreValue(controller, selectHistoryUnsaved);
  const keptOffer = useStoreValue(controller, selectKeptOffer);
  const keptDropped = useStoreValue(controller, selectKeptDropped);
  const returnScheme = useStoreValue(controller, selectReturnScheme);
  // The dictation's state is followed only where it shows: when the text arrives, the field is
  // the one thing rendered before the next frame.
  const offerActionable = useStoreValue(controller, selectOfferActionable);
  // The notice after copying shows only while the screen is still shown.
  const notices = useNotices(2500, 'dictate-snackbar');
  const showNotice = notices.show;

  const onCopy = useCallback(async () => {
    await controller.copyToClipboard();
    // A clipboard that refused the text leaves `copied` false; saying "copied" would mislead.
    if (controller.copied) showNotice(s.copiedToClipboard);
  }, [controller, s, showNotice]);

  // Back from the settings, a banner whose cause the user has put right there goes.
  const shown = useTabShown();
  useEffect(() => {
    if (shown) void controller.settleCredentialBanner();
  }, [shown, controller]);

  const dismiss = useCallback(() => controller.dismissError(), [controller]);
  const dismissHistory = useCallback(() => controller.dismissHistoryNotice(), [controller]);
  const recordRef = useRef<View>(null);
  // Start again disables itself along with the other actions; in a browser the keyboard focus
  // would fall to the page, so it moves on to the record button, the next thing to do.
  const startAgain = useCallback(() => {
    controller.clearTranscript();
    if (Platform.OS === 'web') (recordRef.current as unknown as HTMLElement | null)?.focus();
  }, [controller]);
  const retryKept = useCallback(() => void controller.retryKept(), [controller]);
  const discardKept = useCallback(() => void controller.discardKept(), [controller]);
  // The banner's recording: sent again through today's route, or thrown away.
  const keptActions: BannerAction[] = !offerActionable
    ? []
    : [
        { label: s.tryAgain, onPress: retryKept, testID: 'retry-dictation-button' },
        { label: s.discardRecording, onPress: discardKept, testID: 'discard-recording-button' },
      ];

  return (
    <View style={styles.screen}>
      <DictationAnnouncements controller={controller} s={s} />
      <AppBar title={s.appName} height={short ? shortBarHeight : undefined} />
      <View
        role="main"
        style={[styles.body, { paddingLeft: insets.left, paddingRight: insets.right }]}
      >
        {errorMessage != null && (
          <Banner
            testID="error-banner"
            tone="failure"
            message={errorMessage}
            onClose={dismiss}
            closeLabel={s.dismiss}
            actions={[
              ...keptActions,
              { label: s.openSettings, onPress: onOpenSettings, testID: 'open-settings-button' },
            ]}
          />
        )}
        {errorMessage == null && keptOffer?.leftOver === true && (
          <Banner
            testID="kept-banner"
            tone="warning"
            message={
              // A recording that failed for a known reason says so; one without a reply says that.
              keptOffer.recording.errorMessage !== undefined
                ? s.keptFailedEarlier(
                    formatDate(keptOffer.recording.recordedAt, 'Hm'),
                    keptOffer.recording.errorMessage,
                  )
                : s.keptLeftOver(formatDate(keptOffer.recording.recordedAt, 'Hm'))
            }
            onClose={dismiss}
            closeLabel={s.dismiss}
            actions={keptActions}
          />
        )}
        {keptDropped > 0 && (
          <Banner
            testID="kept-dropped-banner"
            tone="warning"
            message={s.keptDropped(keptDropped)}
            onClose={dismiss}
            closeLabel={s.dismiss}
          />
        )}
        {cleanupNotice != null && (
          <Banner
            testID="warning-banner"
            tone="warning"
            message={cleanupNotice}
            onClose={dismiss}
            closeLabel={s.dismiss}
          />
        )}
        {historyUnsaved && (
          <Banner
            testID="history-unsaved-banner"
            tone="warning"
            message={s.historyNotSaved}
            onClose={dismissHistory}
            closeLabel={s.dismiss}
          />
        )}
        {/* The notice floats at the foot of the scrolling area, above the record button, so
            that it never covers the button or its label. */}
        <View style={[styles.stage, sideBySide && styles.stageSideBySide]}>
          <View
            style={styles.scroll}
            onLayout={(event) => setViewport(event.nativeEvent.layout.height)}
          >
            <ScrollView
              style={styles.scroll}
              contentContainerStyle={[styles.scrollContent, short && styles.shortScrollContent]}
              keyboardShouldPersistTaps="handled"
            >
              <TranscriptField
                controller={controller}
                hint={s.transcriptHint}
                label={s.transcriptLabel}
                maxHeight={fieldMaxHeight}
              />
              <Actions
                controller={controller}
                s={s}
                onCopy={onCopy}
                onStartAgain={startAgain}
                shareText={platform.shareText}
                canShare={platform.canShare}
              />
              <KeyboardCard setup={keyboardSetup} />
              {returnScheme != null &&
                (returnScheme === 'keyboard' ? (
                  <InsertHint text={s.returnAndInsert} />
                ) : (
                  <ReturnButton scheme={returnSchemeOf(returnScheme)} s={s} platform={platform} />
                ))}
            </ScrollView>
            {notices.bar}
          </View>
          <View style={sideBySide ? styles.recordBeside : undefined}>
            <UploadProgressHost controller={controller} s={s} />
            <RecordButtonHost
              controller={controller}
              s={s}
              buttonRef={recordRef}
              painter={platform.meterPainter}
            />
          </View>
        </View>
      </View>
    </View>
  );
}

interface BannerAction {
  readonly label: string;
  readonly onPress: () => void;
  readonly testID: string;
}

function Banner({
  testID,
  tone,
  message,
  onClose,
  closeLabel,
  actions = [],
}: {
  testID: string;
  tone: BannerTone;
  message: string;
  onClose: () => void;
  closeLabel: string;
  actions?: readonly BannerAction[];
}) {
  const theme = useTheme();
  const [background, foreground] = bannerColours[tone][theme.dark ? 'dark' : 'light'];
  return (
    <View testID={testID} style={[styles.banner, { backgroundColor: background }]}>
      <DecorativeIcon
        name={tone === 'failure' ? 'alert-circle-outline' : 'alert-outline'}
        size={20}
        color={foreground}
        style={styles.bannerIcon}
      />
      <View style={styles.bannerText}>
        <Text variant="bodyMedium" style={{ color: foreground }}>
          {message}
        </Text>
        {actions.length > 0 && (
          <View style={styles.bannerActions}>
            {actions.map((action) => (
              <Button
                key={action.testID}
                testID={action.testID}
                mode="text"
                compact
                textColor={foreground}
                onPress={action.onPress}
                style={styles.bannerAction}
                contentStyle={touchTarget.button}
              >
                {action.label}
              </Button>
            ))}
          </View>
        )}
      </View>
      <IconButton
        testID={`${testID}-close`}
        icon="close"
        size={20}
        iconColor={foreground}
        accessibilityLabel={closeLabel}
        onPress={onClose}
        style={touchTarget.iconButton}
      />
    </View>
  );
}

/** The text a field was mounted with, and how it is shown. */
interface GivenText {
  readonly text: string;
  /** The controller's transcript revision the text is of; a new one mounts a fresh field. */
  readonly revision: number;
  /** The cursor is put at the end until the user moves it or types. */
  readonly atEnd: boolean;
  readonly rightToLeft: boolean;
}

function givenText(text: string, revision: number): GivenText {
  return { text, revision, atEnd: text !== '', rightToLeft: holdsRightToLeft(text) };
}

const selectRevision = (c: DictationController) => c.transcriptRevision;
const selectLiveText = (c: DictationController) => {
  const live = isBusy(c.state) ? c.liveText : undefined;
  return live !== undefined && (live.settled !== '' || live.unsettled !== '') ? live : undefined;
};

/**
 * The transcript field. It is not controlled: a keystroke changes the text area and tells the
 * controller, and renders nothing, as a render of the field per keystroke (with its text area's
 * properties and styles worked out again) cost more than the browser's own typing at every length.
 * Text given by the controller (a new dictation, a cleared transcript) mounts a fresh field
 * holding it.
 */
function TranscriptField({
  controller,
  hint,
  label,
  maxHeight,
}: {
  controller: DictationController;
  hint: string;
  label: string;
  /** Set in a short window; the text scrolls inside the field beyond it. */
  maxHeight?: number;
}) {
  const editable = !useStoreValue(controller, selectBusy);
  const revision = useStoreValue(controller, selectRevision);
  const live = useStoreValue(controller, selectLiveText);
  const theme = useTheme();
  const muted = useMutedColor();
  const border = useBorderColor();
  const card = useCardColor();
  const [given, setGiven] = useState(() => givenText(controller.transcript, revision));
  const [focused, setFocused] = useState(false);
  const [width, setWidth] = useState(0);
  const input = useRef<TextInput>(null);
  const minHeight = maxHeight === undefined ? fieldMinHeight : Math.min(fieldMinHeight, maxHeight);

  // A fresh text area is not focused, whatever the one it replaces was: that one's blur is not
  // heard once it is gone.
  if (given.revision !== revision) {
    setGiven(givenText(controller.transcript, revision));
    setFocused(false);
  }

  // A browser's text area does not grow by itself; native fields do. Chromium sizes it by its
  // content; elsewhere it is measured when mounted, when its width changes and after each edit.
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    fitTextArea(input.current as unknown as HTMLTextAreaElement | null, minHeight);
  }, [given.revision, width, minHeight]);

  // A field locked for a recording lets go of the focus, so the on-screen keyboard does not sit
  // over the screen with nothing to type into.
  useEffect(() => {
    if (!editable && focused) input.current?.blur();
  }, [editable, focused]);

  const selection = useMemo(
    () => (given.atEnd ? { start: given.text.length, end: given.text.length } : undefined),
    [given],
  );
  // Only while the cursor is held at the end: following every move would read the whole text
  // out of the text area each time.
  const releaseCursor = given.atEnd
    ? () => setGiven((old) => (old.atEnd ? { ...old, atEnd: false } : old))
    : undefined;
  const direction = Platform.OS === 'web' ? webDirection(given.rightToLeft) : undefined;

  return (
    <View
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      style={[
        styles.fieldBox,
        { backgroundColor: card, borderColor: focused ? theme.colors.primary : border },
        focused && styles.fieldBoxFocused,
      ]}
    >
      {live !== undefined ? (
        <LiveTranscript text={live} minHeight={minHeight} maxHeight={maxHeight} />
      ) : (
        <TextInput
          key={given.revision}
          ref={input}
          testID="transcript-field"
          aria-label={label}
          {...direction}
          defaultValue={given.text}
          editable={editable}
          selection={selection}
          onSelectionChange={releaseCursor}
          onChangeText={(value) => {
            controller.editTranscript(value);
            // Typed or pasted right-to-left text turns the field's paragraphs to their own direction.
            if (Platform.OS === 'web' && !given.rightToLeft && holdsRightToLeft(value)) {
              setGiven((old) => ({ ...old, rightToLeft: true }));
            }
            if (Platform.OS === 'web' && !sizesFieldsItself) {
              fitTextArea(input.current as unknown as HTMLTextAreaElement | null, minHeight);
            }
          }}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          multiline
          autoCapitalize="sentences"
          underlineColorAndroid="transparent"
          placeholder={hint}
          placeholderTextColor={muted}
          textAlignVertical="top"
          style={[
            styles.field,
            { color: theme.colors.onSurface },
            maxHeight !== undefined && { minHeight, maxHeight },
            Platform.OS === 'web' && webField,
          ]}
          selectionColor={theme.colors.primary}
        />
      )}
    </View>
  );
}

interface ActionsProps {
  controller: DictationController;
  s: S;
  onCopy: () => Promise<void>;
  onStartAgain: () => void;
  shareText: (text: string) => Promise<unknown>;
  canShare: () => boolean;
}

/**
 * The actions follow the controller, but their buttons render once the transcript's frame is on
 * screen: the text that has just arrived reaches the screen without waiting for them.
 */
function Actions(props: ActionsProps) {
  const copied = useStoreValue(props.controller, selectCopied);
  const hasText = useStoreValue(props.controller, selectHasText);
  const busy = useStoreValue(props.controller, selectBusy);
  const usable = !busy && hasText;
  // Turning on waits for the transcript's frame; turning off (a recording starts) is at once.
  const enabled = useAfterPaint(usable, usable);
  // The first frame draws the disabled row from plain views; paper's buttons follow it.
  const live = useFirstFramePast();
  if (!live && !enabled && !copied) return <RestingActions s={props.s} />;
  return <ActionButtons {...props} copied={copied} enabled={enabled} />;
}

/** The actions row as it first shows, every action disabled (nothing to act on yet). */
function RestingActions({ s }: { s: S }) {
  const narrow = useWindowDimensions().width < 360;
  return (
    <View style={styles.actions}>
      <RestingButton
        testID="copy-button"
        mode="contained"
        icon="content-copy"
        label={s.copy}
        compact={narrow}
        style={styles.actionButton}
        contentStyle={touchTarget.button}
      />
      <RestingButton
        testID="share-button"
        mode="outlined"
        icon="share-variant"
        label={s.share}
        compact={narrow}
        style={styles.actionButton}
        contentStyle={touchTarget.button}
      />
      <RestingIconButton
        testID="clear-transcript-button"
        icon="refresh"
        label={s.startAgain}
        style={touchTarget.outlinedIconButton}
      />
    </View>
  );
}

const ActionButtons = memo(function ActionButtons({
  controller,
  s,
  onCopy,
  onStartAgain,
  shareText,
  canShare,
  copied,
  enabled,
}: ActionsProps & { copied: boolean; enabled: boolean }) {
  // Below 360 points the labels' usual side room leaves too little for a longer word
  // ("કૉપિ થયું"): the buttons go compact there rather than cut their label.
  const narrow = useWindowDimensions().width < 360;
  return (
    <View style={styles.actions}>
      <Button
        testID="copy-button"
        mode="contained"
        icon={copied ? 'check' : 'content-copy'}
        disabled={!enabled}
        onPress={() => void onCopy()}
        compact={narrow}
        style={styles.actionButton}
        contentStyle={touchTarget.button}
      >
        {copied ? s.copied : s.copy}
      </Button>
      <Button
        testID="share-button"
        mode="outlined"
        icon="share-variant"
        disabled={!enabled}
        onPress={() => {
          if (!canShare()) {
            // Without a share sheet the text goes on the clipboard, with the copy notice.
            void onCopy();
            return;
          }
          shareText(controller.transcript).catch(() => {
            // A share sheet that fails to open (or that the user closes) shows nothing.
          });
        }}
        compact={narrow}
        style={styles.actionButton}
        contentStyle={touchTarget.button}
      >
        {s.share}
      </Button>
      <AppTooltip title={s.startAgain}>
        <IconButton
          testID="clear-transcript-button"
          icon="refresh"
          mode="outlined"
          disabled={!enabled}
          accessibilityLabel={s.startAgain}
          onPress={onStartAgain}
          style={touchTarget.outlinedIconButton}
        />
      </AppTooltip>
    </View>
  );
});

function InsertHint({ text }: { text: string }) {
  const muted = useMutedColor();
  const border = useBorderColor();
  const card = useCardColor();
  return (
    <View
      testID="insert-hint"
      style={[styles.hint, { backgroundColor: card, borderColor: border }]}
    >
      <DecorativeIcon name="keyboard-return" size={20} color={muted} />
      <Text variant="bodyMedium" style={styles.hintText}>
        {text}
      </Text>
    </View>
  );
}

function ReturnButton({
  scheme,
  s,
  platform,
}: {
  /** Already cleaned and checked; without one there is no way back to offer. */
  scheme: string | undefined;
  s: S;
  platform: DictatePlatform;
}) {
  if (scheme === undefined) return null;
  const onPress = async () => {
    try {
      await platform.openUrl(`${scheme}://`);
    } catch {
      // Nothing handles the scheme: back out to whatever app was in front before.
      platform.exitApp();
    }
  };
  return (
    <Button
      testID="return-button"
      mode="contained-tonal"
      icon="reply"
      onPress={() => void onPress()}
      style={styles.returnButton}
      contentStyle={touchTarget.button}
    >
      {s.returnTo(scheme)}
    </Button>
  );
}

/** Longer texts are summed up by their length instead of being read out whole. */
const wordsReadOut = 30;

/**
 * Tells a screen-reader user what the dictation does while their focus stays on the record
 * button: started, stopped and transcribing, the text or its length, and every banner. A
 * component of its own, so that following the state renders nothing else.
 */
function DictationAnnouncements({ controller, s }: { controller: DictationController; s: S }) {
  useDictationAnnouncements(controller, s);
  return null;
}

function useDictationAnnouncements(controller: DictationController, s: S) {
  const announcer = useAnnouncer();
  const state = useStoreValue(controller, selectState);
  const errorMessage = useStoreValue(controller, selectError);
  const cleanupNotice = useStoreValue(controller, selectNotice);
  const previous = useRef(state);

  useEffect(() => {
    const before = previous.current;
    previous.current = state;
    if (before === state) return;
    if (state === 'recording') announcer.announce(s.recordingStarted);
    else if (state === 'transcribing')
      announcer.announce(`${s.recordingStopped}. ${s.transcribing}`);
    else if (state === 'done') {
      const text = controller.transcript.trim();
      const words = CleanupPrompt.wordCount(text);
      announcer.announce(words > 0 && words <= wordsReadOut ? text : s.textReady(words));
    } else if (before === 'recording') announcer.announce(s.recordingStopped);
    // The effects below run after this one, so a failure's banner is what is said last.
  }, [state, controller, announcer, s]);

  useEffect(() => {
    if (errorMessage != null) announcer.announce(errorMessage);
  }, [errorMessage, announcer]);
  useEffect(() => {
    if (cleanupNotice != null) announcer.announce(cleanupNotice);
  }, [cleanupNotice, announcer]);
  const historyUnsaved = useStoreValue(controller, selectHistoryUnsaved);
  useEffect(() => {
    if (historyUnsaved) announcer.announce(s.historyNotSaved);
  }, [historyUnsaved, announcer, s]);
}

const selectSeconds = (c: DictationController) => Math.floor(c.elapsed / 1000);
const selectUploadPercent = (c: DictationController) => c.uploadPercent;

/** How far a slow upload of the recording has gone; nothing while uploads are quick. */
function UploadProgressHost({ controller, s }: { controller: DictationController; s: S }) {
  const percent = useStoreValue(controller, selectUploadPercent);
  if (percent === undefined) return null;
  return (
    <UploadProgress percent={percent} label={s.sendingRecording} text={s.sendingPercent(percent)} />
  );
}

/**
 * The record button; it follows the state and the elapsed seconds. The meter follows the levels
 * by itself, drawing them without a render, so no reading renders anything on the screen.
 */
function RecordButtonHost({
  controller,
  s,
  buttonRef,
  painter,
}: {
  controller: DictationController;
  s: S;
  buttonRef: Ref<View>;
  painter: ViewPainter | undefined;
}) {
  // The button's change of shape at the end of a dictation waits until the text is on screen;
  // a tap's own change shows at once.
  const current = useStoreValue(controller, selectState);
  const state = useAfterPaint(current, current !== 'recording' && current !== 'transcribing');
  const seconds = useStoreValue(controller, selectSeconds);
  const toggle = useCallback(() => void controller.toggle(), [controller]);
  const meter = useMemo(
    () => (
      <WaveformMeter source={controller} color="#FFFFFF" size={recordMeterSize} painter={painter} />
    ),
    [controller, painter],
  );
  return (
    <RecordButton
      state={state}
      meter={meter}
      onToggle={toggle}
      buttonRef={buttonRef}
      tapToStartLabel={s.tapToStart}
      recordingLabel={_recordingLabel(s.tapToStop, seconds * 1000)}
      transcribingLabel={s.transcribing}
    />
  );
}

/** Whether the browser sizes a text area by its content itself (`field-sizing`). */
const sizesFieldsItself =
  Platform.OS === 'web' &&
  typeof CSS !== 'undefined' &&
  typeof CSS.supports === 'function' &&
  CSS.supports('field-sizing', 'content');

/**
 * Sets a text area's height to what its text needs, at least `minHeight`. A browser that sizes
 * fields by their content does it within its own layout of the frame; otherwise the height is
 * dropped for a measurement, which forces a layout of the page at once and would let the
 * scrolling screen around it jump back, so the scroll offsets of its ancestors are put back.
 */
function fitTextArea(node: HTMLTextAreaElement | null, minHeight: number): void {
  // `in`, not a read: reading scrollHeight forces a layout of the whole page.
  if (node?.style == null || !('scrollHeight' in node)) return;
  if (sizesFieldsItself) {
    node.style.minHeight = `${minHeight}px`;
    if (node.style.getPropertyValue('field-sizing') === 'content') return;
    node.style.setProperty('field-sizing', 'content');
    return;
  }
  // An empty field needs no measuring, which would force the first layout of the whole page.
  if (node.value === '') {
    node.style.height = `${minHeight}px`;
    return;
  }
  const scrolled: [Element, number][] = [];
  for (let parent = node.parentElement; parent != null; parent = parent.parentElement) {
    if (parent.scrollTop > 0) scrolled.push([parent, parent.scrollTop]);
  }
  node.style.height = 'auto';
  node.style.height = `${Math.max(minHeight, node.scrollHeight)}px`;
  for (const [parent, top] of scrolled) parent.scrollTop = top;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  scroll: { flex: 1 },
  scrollContent: { padding: 16, gap: 16 },
  shortScrollContent: { padding: shortPadding, gap: shortPadding },
  stage: { flex: 1 },
  stageSideBySide: { flexDirection: 'row' },
  recordBeside: { justifyContent: 'center', paddingHorizontal: 8 },
  banner: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingLeft: 16,
    paddingRight: 4,
    paddingVertical: 8,
  },
  bannerIcon: { marginTop: 10, marginRight: 12 },
  bannerText: { flex: 1, paddingVertical: 8, alignItems: 'flex-start' },
  bannerActions: { flexDirection: 'row', flexWrap: 'wrap', marginLeft: -12, marginTop: 4 },
  bannerAction: { marginRight: 4 },
  fieldBox: { borderWidth: StyleSheet.hairlineWidth, borderRadius: 16, padding: 12 },
  // Focus is shown by the box's primary outline; the width change is absorbed by the padding.
  fieldBoxFocused: { borderWidth: 1, padding: 12 - (1 - StyleSheet.hairlineWidth) },
  field: { minHeight: fieldMinHeight, fontSize: 17, lineHeight: 24, padding: 0 },
  // At a large font scale a label never shrinks below its text: the buttons wrap instead.
  actions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 12 },
  actionButton: { flexGrow: 1, flexShrink: 0, flexBasis: 'auto' },
  hint: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 16,
    padding: 16,
  },
  hintText: { flex: 1 },
  returnButton: { alignSelf: 'stretch' },
});
