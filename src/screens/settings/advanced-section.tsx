import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, HelperText, IconButton, TextInput, useTheme } from 'react-native-paper';

import { useSecrets, useSettings } from '../../app-context';
import { TranscriptionProvider } from '../../core/provider-info';
import type { ServerAddressProblem } from '../../core/server-address';
import { StatusLine } from '../../elements/account-section';
import { AppTooltip } from '../../elements/app-tooltip';
import { DecorativeIcon } from '../../elements/decorative-icon';
import { useMountedRef } from '../../elements/screen-state';
import { SectionCard, SectionDivider } from '../../elements/section-card';
import { SegmentedChoice } from '../../elements/segmented-choice';
import { SwitchRow } from '../../elements/switch-row';
import { touchTarget } from '../../elements/touch-target';
import { useStore } from '../../hooks/use-store';
import { type S, useS } from '../../l10n';
import { type KeyStatus, OwnKeySettings } from '../../state/own-key-settings';
import { AppTheme } from '../../themes/app-theme';
import type { SettingsPlatform } from './settings-platform';

/** Twelve bullets stand for a saved key, whose value is never shown. */
const savedKeyHint = '••••••••••••';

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

export interface AdvancedSectionProps {
  platform: SettingsPlatform;
  /** The clipboard held no text to paste as the key. */
  onNothingToPaste: () => void;
}

/**
 * Own-key mode and, behind a disclosure, the key of the chosen provider and the account server's
 * address. The area opens by itself when own-key mode is on without a saved key.
 */
export function AdvancedSection({ platform, onNothingToPaste }: AdvancedSectionProps) {
  const settings = useSettings();
  const secrets = useSecrets();
  const s = useS();
  const theme = useTheme();
  const muted = AppTheme.mutedOf(theme);
  const mounted = useMountedRef();
  const [ownKey] = useState(() => new OwnKeySettings(settings, secrets, platform.providerClient));
  useStore(ownKey);
  useEffect(() => () => ownKey.dispose(), [ownKey]);
  const [keyAreaOpen, setKeyAreaOpen] = useState(false);
  // Kept here, so that a typed address and its problem survive closing and opening the area.
  const [serverAddress, setServerAddress] = useState('');
  const [problem, setProblem] = useState<ServerAddressProblem | undefined>(undefined);

  // Once, after the first frame; the stores are read without waiting for their news.
  useEffect(() => {
    const _loadState = async () => {
      const saved = await ownKey.load();
      if (!mounted.current) return;
      setServerAddress(settings.baseUrl);
      setKeyAreaOpen(settings.useOwnKey && !saved);
    };
    void _loadState();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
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
          <KeyArea ownKey={ownKey} platform={platform} onNothingToPaste={onNothingToPaste} />
          <SectionDivider />
          <ServerAddressField
            address={serverAddress}
            onChange={setServerAddress}
            problem={problem}
            onProblem={setProblem}
          />
        </View>
      ) : null}
    </SectionCard>
  );
}

function KeyArea({
  ownKey,
  platform,
  onNothingToPaste,
}: AdvancedSectionProps & { ownKey: OwnKeySettings }) {
  const s = useS();
  const muted = AppTheme.mutedOf(useTheme());
  const mounted = useMountedRef();
  const settings = useSettings({ listen: false });
  const { keyText: keyField, keySaved, testing } = ownKey;
  const info = TranscriptionProvider.info(settings.provider);
  const status = statusOf(ownKey.status, s);

  const _paste = async () => {
    let text = '';
    try {
      text = ((await platform.clipboardText()) ?? '').trim();
    } catch {
      text = '';
    }
    if (!mounted.current) return;
    if (text !== '') ownKey.setKeyText(text);
    else onNothingToPaste();
  };

  return (
    <>
      <View testID="provider-picker">
        <SegmentedChoice
          label={s.apiKey}
          value={settings.provider}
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
        onChangeText={(text) => ownKey.setKeyText(text)}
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
      {status ? <StatusLine text={status.text} error={status.error} testID="key-status" /> : null}
    </>
  );
}

/** The account server's address, taken when submitted; a refused one says why. */
function ServerAddressField({
  address,
  onChange,
  problem,
  onProblem,
}: {
  address: string;
  onChange: (text: string) => void;
  problem: ServerAddressProblem | undefined;
  onProblem: (problem: ServerAddressProblem | undefined) => void;
}) {
  const settings = useSettings({ listen: false });
  const s = useS();
  const muted = AppTheme.mutedOf(useTheme());
  const mounted = useMountedRef();
  return (
    <View>
      <TextInput
        testID="base-url-field"
        mode="outlined"
        label={s.serverAddress}
        aria-label={s.serverAddress}
        value={address}
        onChangeText={(text) => {
          onChange(text);
          onProblem(undefined);
        }}
        onSubmitEditing={() => {
          void settings.setBaseUrl(address).then((found) => {
            if (mounted.current) onProblem(found);
          });
        }}
        error={problem !== undefined}
        keyboardType="url"
        inputMode="url"
        autoCorrect={false}
        autoCapitalize="none"
        spellCheck={false}
        returnKeyType="done"
      />
      {problem !== undefined ? (
        <HelperText
          type="error"
          testID="base-url-error"
          accessibilityLiveRegion="polite"
          accessibilityRole="alert"
        >
          {problem === 'insecure' ? s.serverAddressInsecure : s.serverAddressMalformed}
        </HelperText>
      ) : null}
      <HelperText type="info" numberOfLines={3} style={{ color: muted }}>
        {s.serverAddressBlurb}
      </HelperText>
    </View>
  );
}

const styles = StyleSheet.create({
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
});
