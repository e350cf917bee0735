import * as Application from 'expo-application';
import * as Clipboard from 'expo-clipboard';
import Constants from 'expo-constants';
import { useEffect, useRef, useState } from 'react';
import { Linking, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import {
  Appbar,
  Button,
  HelperText,
  IconButton,
  Dialog,
  Snackbar,
  TextInput,
  useTheme,
} from 'react-native-paper';

import { useSecrets, useSettings } from '../app-context';
import { TranscriptionProvider } from '../core/provider-info';
import type { ServerAddressProblem } from '../core/server-address';
import { SpokenLanguage } from '../core/spoken-language';
import { AccountSection, StatusLine } from '../elements/account-section';
import { useAnnouncer } from '../elements/announcer';
import { AppDialog } from '../elements/app-dialog';
import { AppTooltip } from '../elements/app-tooltip';
import { DecorativeIcon } from '../elements/decorative-icon';
import { RadioList, RadioOption } from '../elements/radio-option';
import { useMountedRef } from '../elements/screen-state';
import { KeyboardClearance } from '../elements/keyboard-clearance';
import { useTabShown } from '../elements/tab-shown';
import { SectionCard, SectionDivider, SettingRow } from '../elements/section-card';
import { SegmentedChoice } from '../elements/segmented-choice';
import { SwitchRow } from '../elements/switch-row';
import { touchTarget } from '../elements/touch-target';
import { useStore } from '../hooks/use-store';
import { type S, useS } from '../l10n';
import {
  defaultModelLister,
  type KeyStatus,
  type ModelListerFactory,
  OwnKeySettings,
} from '../state/own-key-settings';
import { AppTheme } from '../themes/app-theme';

/** The platform facilities the screen uses, replaceable for tests. */
export interface SettingsPlatform {
  /** The installed app's version and build number; undefined when the platform cannot tell. */
  appVersion(): Promise<{ version: string; build?: string } | undefined>;
  /** The clipboard's plain text, if any. */
  clipboardText(): Promise<string | undefined>;
  /** Opens a web page in the default browser. */
  openUrl(url: string): Promise<unknown>;
  /** A client for one connection test, with its own HTTP client and no model-repair callback. */
  providerClient: ModelListerFactory;
  /** The platform the screen is laid out for; the running one when not given. */
  os?: typeof Platform.OS;
}

export const defaultSettingsPlatform: SettingsPlatform = {
  async appVersion() {
    const installed = Application.nativeApplicationVersion;
    if (installed)
      return { version: installed, build: Application.nativeBuildVersion ?? undefined };
    // A web build has no installed package to ask; the app's configuration names the release
    // (it carries no build number there).
    const configured = Constants.expoConfig?.version;
    return configured ? { version: configured } : undefined;
  },
  async clipboardText() {
    return (await Clipboard.getStringAsync()) ?? undefined;
  },
  openUrl: (url) => Linking.openURL(url),
  providerClient: defaultModelLister,
};

export interface SettingsScreenProps {
  readonly platform?: Partial<SettingsPlatform>;
}

/** Twelve bullets stand for a saved key, whose value is never shown. */
const savedKeyHint = '••••••••••••';
const languageCodeLimit = 8;
const otherTag = SpokenLanguage.otherTag;
/** The picker's value for the empty code (automatic detection); radio values must not be empty. */
const autoEntry = 'auto';
const languageEntries = [...SpokenLanguage.options.map((option) => option.code), otherTag];

function entryValue(code: string): string {
  return code === '' ? autoEntry : code;
}

interface Status {
  text: string;
  error: boolean;
}

/** The key area's status line in the user's language. */
function statusOf(status: KeyStatus | undefined, s: S): Status | undefined {
  switch (status?.kind) {
    case undefined:
      return undefined;
    case 'noKey':
      return { text: s.addCredentialsFirst, error: true };
    case 'models':
      return { text: s.modelsAvailable(status.count), error: false };
    case 'failed':
      return { text: status.message, error: true };
    case 'removed':
      return { text: s.removed, error: false };
  }
}

export function SettingsScreen({ platform: overrides }: SettingsScreenProps = {}) {
  const settings = useSettings();
  const secrets = useSecrets();
  const s = useS();
  const theme = useTheme();
  const muted = AppTheme.mutedOf(theme);
  const mounted = useMountedRef();
  const platform = useRef<SettingsPlatform>({ ...defaultSettingsPlatform, ...overrides }).current;

  const [ownKey] = useState(
    () => new OwnKeySettings(settings, secrets, overrides?.providerClient ?? defaultModelLister),
  );
  useStore(ownKey);
  useEffect(() => () => ownKey.dispose(), [ownKey]);
  const { keyText: keyField, keySaved, testing } = ownKey;
  const setKeyField = (text: string) => ownKey.setKeyText(text);
  const [languageCode, setLanguageCode] = useState('');
  const [serverAddress, setServerAddress] = useState('');
  const [serverAddressProblem, setServerAddressProblem] = useState<
    ServerAddressProblem | undefined
  >(undefined);
  const [keyAreaOpen, setKeyAreaOpen] = useState(false);
  const [otherLanguage, setOtherLanguage] = useState(false);
  const status = statusOf(ownKey.status, s);
  const [version, setVersion] = useState('');
  const [snack, setSnack] = useState<string | undefined>(undefined);
  const [languageMenuOpen, setLanguageMenuOpen] = useState(false);
  // The dialog covers the whole app: when a link brings another tab forward it is dropped
  // unanswered, which leaves the language as it was.
  const shown = useTabShown();
  if (!shown && languageMenuOpen) setLanguageMenuOpen(false);

  const announcer = useAnnouncer();

  const provider = settings.provider;
  const info = TranscriptionProvider.info(provider);

  // Once, after the first frame; the stores are read without waiting for their news.
  useEffect(() => {
    const _loadState = async () => {
      const saved = await ownKey.load();
      let versionText = '';
      try {
        const installed = await platform.appVersion();
        if (installed?.version) {
          versionText = installed.build
            ? `${installed.version} (${installed.build})`
            : installed.version;
        }
      } catch {
        versionText = '';
      }
      if (!mounted.current) return;
      setVersion(versionText);
      if (!SpokenLanguage.isListed(settings.language)) {
        setLanguageCode(settings.language);
        setOtherLanguage(true);
      }
      setServerAddress(settings.baseUrl);
      setKeyAreaOpen(settings.useOwnKey && !saved);
    };
    void _loadState();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _paste = async () => {
    let text = '';
    try {
      text = ((await platform.clipboardText()) ?? '').trim();
    } catch {
      text = '';
    }
    if (!mounted.current) return;
    if (text !== '') setKeyField(text);
    else {
      setSnack(s.nothingOnClipboard);
      announcer.announce(s.nothingOnClipboard);
    }
  };

  const chooseLanguage = async (tag: string) => {
    setLanguageMenuOpen(false);
    if (tag === otherTag) {
      setOtherLanguage(true);
      await settings.setLanguage(languageCode.trim());
    } else {
      setLanguageCode('');
      setOtherLanguage(false);
      await settings.setLanguage(tag);
    }
  };

  const onLanguageCodeChange = (text: string) => {
    setLanguageCode(text);
    void settings.setLanguage(text);
  };

  const languageTag = otherLanguage ? otherTag : SpokenLanguage.tagFor(settings.language);
  const languageLabel = (code: string) => {
    if (code === '') return s.autoDetect;
    if (code === otherTag) return s.otherLanguage;
    return SpokenLanguage.options.find((option) => option.code === code)?.label ?? code;
  };

  const _advancedSection = (
    <SectionCard title={s.advanced} style={styles.card}>
      <SwitchRow
        title={s.bringYourOwnKey}
        subtitle={s.bringYourOwnKeyBlurb}
        testID="byok-switch"
        value={settings.useOwnKey}
        onValueChange={(value) => {
          void settings.setUseOwnKey(value);
          if (value) setKeyAreaOpen(true);
        }}
      />
      <SectionDivider />
      <Pressable
        testID="advanced-disclosure"
        accessibilityRole="button"
        accessibilityState={{ expanded: keyAreaOpen }}
        aria-expanded={keyAreaOpen}
        onPress={() => setKeyAreaOpen((open) => !open)}
        style={styles.disclosure}
      >
        <Text style={[styles.disclosureText, { color: theme.colors.onSurface }]}>{s.apiKey}</Text>
        <DecorativeIcon
          name={keyAreaOpen ? 'chevron-up' : 'chevron-down'}
          size={24}
          color={muted}
        />
      </Pressable>
      {keyAreaOpen ? (
        <View style={styles.keyArea}>
          <View testID="provider-picker">
            <SegmentedChoice
              label={s.apiKey}
              value={provider}
              onChange={(value) => void ownKey.chooseProvider(value)}
              segments={TranscriptionProvider.values.map((value) => ({
                value,
                label: TranscriptionProvider.info(value).displayName,
                testID: `provider-picker-${value}`,
              }))}
            />
          </View>
          <TextInput
            testID="api-key-field"
            mode="outlined"
            label={`${info.displayName} ${s.apiKey}`}
            aria-label={`${info.displayName} ${s.apiKey}`}
            placeholder={keySaved ? savedKeyHint : info.keyHint}
            value={keyField}
            onChangeText={setKeyField}
            secureTextEntry
            autoCorrect={false}
            autoCapitalize="none"
            autoComplete="off"
            spellCheck={false}
            smartInsertDelete={false}
            textContentType="password"
            importantForAutofill="no"
          />
          {keySaved && keyField === '' ? (
            // The placeholder shows only while the field has focus; this says so at a glance.
            <HelperText type="info" testID="api-key-saved" style={{ color: muted }}>
              {s.keySavedNote}
            </HelperText>
          ) : null}
          <View style={styles.keyButtons}>
            <Button
              testID="paste-key-button"
              mode="outlined"
              onPress={() => void _paste()}
              contentStyle={touchTarget.button}
            >
              {s.paste}
            </Button>
            <Button
              testID="test-connection-button"
              mode="contained"
              disabled={testing}
              onPress={() => void ownKey.testConnection()}
              style={styles.testButton}
              contentStyle={touchTarget.button}
              aria-busy={testing}
            >
              {testing ? s.checking : s.testConnection}
            </Button>
            {keySaved ? (
              <AppTooltip title={s.remove}>
                <IconButton
                  testID="remove-key-button"
                  icon="delete-outline"
                  accessibilityLabel={`${s.remove}: ${info.displayName} ${s.apiKey}`}
                  onPress={() => void ownKey.removeKey()}
                  style={touchTarget.iconButton}
                />
              </AppTooltip>
            ) : null}
          </View>
          <Button
            testID="get-a-key-button"
            mode="text"
            compact
            style={styles.startButton}
            contentStyle={touchTarget.button}
            onPress={() => {
              platform.openUrl(info.keyPage).catch(() => undefined);
            }}
          >
            {s.getAKey}
          </Button>
          {status ? (
            <StatusLine text={status.text} error={status.error} testID="key-status" />
          ) : null}
          <SectionDivider />
          <View>
            <TextInput
              testID="base-url-field"
              mode="outlined"
              label={s.serverAddress}
              aria-label={s.serverAddress}
              value={serverAddress}
              onChangeText={(text) => {
                setServerAddress(text);
                setServerAddressProblem(undefined);
              }}
              onSubmitEditing={() => {
                void settings.setBaseUrl(serverAddress).then((problem) => {
                  if (mounted.current) setServerAddressProblem(problem);
                });
              }}
              error={serverAddressProblem !== undefined}
              keyboardType="url"
              inputMode="url"
              autoCorrect={false}
              autoCapitalize="none"
              spellCheck={false}
              returnKeyType="done"
            />
            {serverAddressProblem !== undefined ? (
              <HelperText
                type="error"
                testID="base-url-error"
                accessibilityLiveRegion="polite"
                accessibilityRole="alert"
              >
                {serverAddressProblem === 'insecure'
                  ? s.serverAddressInsecure
                  : s.serverAddressMalformed}
              </HelperText>
            ) : null}
            <HelperText type="info" numberOfLines={3} style={{ color: muted }}>
              {s.serverAddressBlurb}
            </HelperText>
          </View>
        </View>
      ) : null}
    </SectionCard>
  );

  const _dictationSection = (
    <SectionCard title={s.dictation} footer={s.spokenLanguageBlurb} style={styles.card}>
      <SettingRow
        title={s.spokenLanguage}
        trailing={
          <Button
            testID="language-picker"
            mode="outlined"
            icon="menu-down"
            contentStyle={[styles.pickerContent, touchTarget.button]}
            onPress={() => setLanguageMenuOpen(true)}
            // The button shows only the value; the name says what it chooses.
            accessibilityLabel={`${s.spokenLanguage}: ${languageLabel(languageTag)}`}
          >
            {languageLabel(languageTag)}
          </Button>
        }
      />
      <AppDialog
        testID="language-dialog"
        visible={languageMenuOpen}
        title={s.spokenLanguage}
        onDismiss={() => setLanguageMenuOpen(false)}
      >
        <Dialog.ScrollArea style={styles.dialogList}>
          <ScrollView>
            <RadioList label={s.spokenLanguage}>
              {languageEntries.map((code) => (
                <RadioOption
                  key={entryValue(code)}
                  testID={`language-option-${entryValue(code)}`}
                  label={languageLabel(code)}
                  checked={entryValue(languageTag) === entryValue(code)}
                  onPress={() => void chooseLanguage(code)}
                />
              ))}
            </RadioList>
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button
            testID="language-cancel-button"
            onPress={() => setLanguageMenuOpen(false)}
            contentStyle={touchTarget.button}
          >
            {s.cancel}
          </Button>
        </Dialog.Actions>
      </AppDialog>
      {languageTag === otherTag ? (
        <TextInput
          testID="language-code-field"
          mode="outlined"
          label={s.otherLanguage}
          aria-label={s.otherLanguage}
          placeholder={s.languageCodeHint}
          value={languageCode}
          onChangeText={onLanguageCodeChange}
          maxLength={languageCodeLimit}
          autoCorrect={false}
          autoCapitalize="none"
          spellCheck={false}
        />
      ) : null}
      <SectionDivider />
      <SwitchRow
        title={s.cleanUpTranscript}
        subtitle={s.cleanUpBlurb}
        testID="cleanup-switch"
        value={settings.cleanup}
        onValueChange={(value) => void settings.setCleanup(value)}
      />
      <SectionDivider />
      <SwitchRow
        title={s.copyAutomatically}
        subtitle={s.copyAutomaticallyBlurb}
        testID="auto-copy-switch"
        value={settings.autoCopy}
        onValueChange={(value) => void settings.setAutoCopy(value)}
      />
      <SectionDivider />
      <SwitchRow
        title={s.haptics}
        subtitle={s.hapticsBlurb}
        testID="haptics-switch"
        value={settings.haptics}
        onValueChange={(value) => void settings.setHaptics(value)}
      />
    </SectionCard>
  );

  const _aboutSection = (
    <SectionCard title={s.about} style={styles.card}>
      <Text style={[styles.privacyTitle, { color: theme.colors.onSurface }]}>{s.privacy}</Text>
      <Text style={[styles.body, { color: muted }]}>{s.privacyBody}</Text>
      {version !== '' ? (
        <>
          <SectionDivider />
          <View style={styles.versionRow}>
            <Text style={[styles.body, { color: theme.colors.onSurface }]}>{s.version}</Text>
            <Text testID="app-version" style={[styles.body, { color: muted }]}>
              {version}
            </Text>
          </View>
        </>
      ) : null}
    </SectionCard>
  );

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header mode="small" elevated={false} role="banner">
        <Appbar.Content title={s.navSettings} />
      </Appbar.Header>
      {/* The key, address and language code fields sit low in the column. */}
      <KeyboardClearance os={overrides?.os}>
        <ScrollView
          role="main"
          testID="settings-scroll"
          contentContainerStyle={styles.column}
          keyboardShouldPersistTaps="handled"
        >
          <AccountSection />
          {_advancedSection}
          {_dictationSection}
          {_aboutSection}
        </ScrollView>
      </KeyboardClearance>
      <Snackbar visible={snack !== undefined} onDismiss={() => setSnack(undefined)} duration={3000}>
        {snack ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { padding: 16, gap: 20, paddingBottom: 32 },
  // The column spaces the cards.
  card: { marginBottom: 0 },
  disclosure: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 48,
  },
  disclosureText: { fontSize: 16, fontWeight: '500' },
  keyArea: { gap: 12 },
  keyButtons: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  testButton: { flexShrink: 1 },
  startButton: { alignSelf: 'flex-start' },
  pickerContent: { flexDirection: 'row-reverse' },
  dialogList: { maxHeight: 420, paddingHorizontal: 0 },
  privacyTitle: { fontSize: 15, fontWeight: '600', marginBottom: 4 },
  body: { fontSize: 14, lineHeight: 20 },
  versionRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
});
