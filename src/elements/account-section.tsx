import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { Button, TextInput, useTheme } from 'react-native-paper';

import { useAccount } from '../app-context';
import { isVoxaException } from '../core/voxa-error';
import { AuthClient } from '../data/auth-client';
import type { DeviceSession } from '../data/api-models';
import { useS } from '../l10n';
import { AppTheme } from '../themes/app-theme';
import { useAnnouncer } from './announcer';
import { DecorativeIcon } from './decorative-icon';
import { fieldLabel } from './field-label';
import { headingProps } from './heading';
import { moveFocusTo } from './move-focus';
import { touchTarget } from './touch-target';
import { useMountedRef, useStateRef } from './screen-state';
import { SectionCard, SectionDivider } from './section-card';

/** Which of the three views the account card shows. */
type _Stage = 'signedOut' | 'codeSent' | 'signedIn';

const resendSeconds = 30;
const codeLength = 6;
const separator = '  ·  ';
/** Space after each digit of the code field; the same added on the left keeps the digits centred. */
const codeSpacing = 12;
const fieldPadding = 16;

export interface StatusLineProps {
  text: string;
  error: boolean;
  testID?: string;
}

// The field's envelope only shows what the field is for; the library draws it as a button.
// It is no Tab stop either: a hidden control that takes the focus is a stop with no name.
const decorativeAdornment = {
  'aria-hidden': true,
  focusable: false,
  accessible: false,
  tabIndex: -1,
} as const;

/**
 * The status line: an error in the error colour, or a confirmation in the primary colour. A new
 * text is announced, since it appears away from the button that caused it.
 */
export function StatusLine({ text, error, testID }: StatusLineProps) {
  const theme = useTheme();
  const colour = error ? theme.colors.error : theme.colors.primary;
  const announcer = useAnnouncer();
  useEffect(() => {
    announcer.announce(text);
  }, [text, announcer]);
  return (
    <View style={styles.statusRow}>
      <DecorativeIcon
        name={error ? 'alert-circle-outline' : 'check-circle-outline'}
        size={18}
        color={colour}
        style={styles.statusIcon}
      />
      <Text testID={testID} style={[styles.statusText, { color: colour }]}>
        {text}
      </Text>
    </View>
  );
}

/**
 * Keeps only the digits of typed or pasted text, at most a code's length of them. The field has no
 * length limit of its own: a native limit would cut a pasted "123 456" before the blank is dropped.
 */
export function codeDigits(text: string): string {
  return text.replace(/\D+/g, '').slice(0, codeLength);
}

// The signed-in e-mail takes the focus after the last code digit: the code field is gone.
const focusTarget = Platform.OS === 'web' ? ({ tabIndex: -1 } as object) : {};

interface Status {
  text: string;
  error: boolean;
}

/**
 * The account card of the settings screen: e-mail step, code step and the signed-in view with
 * the account's devices. The account store does the work; this element only holds the state of
 * the sign-in conversation.
 */
export function AccountSection() {
  const account = useAccount();
  const s = useS();
  const theme = useTheme();
  const muted = AppTheme.mutedOf(theme);
  const mounted = useMountedRef();

  const [email, setEmail, emailRef] = useStateRef('');
  const [code, setCode, codeRef] = useStateRef('');
  // A store that is already loaded decides the first view, so a signed-in user never sees the
  // e-mail step flash by before the first sync.
  const [stage, setStage] = useState<_Stage>(() =>
    account.loaded && account.sessionToken !== undefined ? 'signedIn' : 'signedOut',
  );
  const [busy, setBusy, busyRef] = useStateRef(false);
  const [status, setStatus] = useState<Status | undefined>(undefined);
  const [sentTo, setSentTo, sentToRef] = useStateRef('');
  const [countdown, setCountdown, countdownRef] = useStateRef(0);
  const [devices, setDevices] = useState<readonly DeviceSession[] | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const announcer = useAnnouncer();
  const signedInRef = useRef<Text>(null);
  const emailFieldRef = useRef<{ focus(): void } | null>(null);
  // Where the focus goes once the next stage is on screen: the form the user typed into is gone.
  const focusNext = useRef<_Stage | undefined>(undefined);
  useEffect(() => {
    if (focusNext.current !== stage) return;
    focusNext.current = undefined;
    if (stage === 'signedIn') moveFocusTo(signedInRef.current);
    else if (stage === 'signedOut') emailFieldRef.current?.focus();
  }, [stage]);

  const cancelTimer = () => {
    if (timer.current !== undefined) {
      clearInterval(timer.current);
      timer.current = undefined;
    }
  };

  useEffect(() => cancelTimer, []);

  const _startResendCountdown = () => {
    cancelTimer();
    setCountdown(resendSeconds);
    const handle = setInterval(() => {
      if (mounted.current) setCountdown(countdownRef.current - 1);
      if (!mounted.current || countdownRef.current <= 0) {
        clearInterval(handle);
        if (timer.current === handle) timer.current = undefined;
      }
    }, 1000);
    timer.current = handle;
  };

  const _loadDevices = async () => {
    let list: readonly DeviceSession[];
    try {
      list = await account.sessions();
    } catch (error) {
      if (!isVoxaException(error)) throw error;
      // A list that cannot be had simply is not shown.
      list = [];
    }
    if (mounted.current) setDevices(list);
  };

  const _refreshAccount = async () => {
    try {
      await account.refresh();
    } catch (error) {
      if (!isVoxaException(error)) throw error;
      if (!mounted.current) return;
      setStatus({ text: error.message, error: true });
      if (error.kind === 'unauthorised') {
        setStage(account.sessionToken !== undefined ? 'signedIn' : 'signedOut');
      }
    }
  };

  // Runs once, after the first frame: the stage follows the stored session once, then belongs
  // to the section.
  useEffect(() => {
    const _sync = async () => {
      if (!mounted.current) return;
      if (!account.loaded) await account.load();
      if (!mounted.current) return;
      const signedIn = account.sessionToken !== undefined;
      setStage(signedIn ? 'signedIn' : 'signedOut');
      if (signedIn) {
        void _refreshAccount();
        void _loadDevices();
      }
    };
    void _sync();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A session refused elsewhere (a dictation, Labs) leaves no account to show: without this the
  // card would keep an empty account view with the old device list and a "Sign out" button.
  // (Adjusted during render, React's pattern for state that follows a store.)
  if (stage === 'signedIn' && account.loaded && account.sessionToken === undefined) {
    setStage('signedOut');
    setDevices(undefined);
  }

  const _sendCode = async () => {
    const address = AuthClient.normaliseEmail(emailRef.current);
    setBusy(true);
    setStatus(undefined);
    try {
      await account.requestCode(address);
      if (!mounted.current) return;
      setSentTo(address);
      setStage('codeSent');
      setStatus({ text: s.codeSentTo(address), error: false });
      setCode('');
      _startResendCountdown();
    } catch (error) {
      if (!isVoxaException(error)) throw error;
      if (!mounted.current) return;
      setStatus({ text: error.message, error: true });
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const _verify = async () => {
    const typed = codeRef.current.trim();
    if (typed.length !== codeLength) return;
    setBusy(true);
    setStatus(undefined);
    try {
      await account.verify(typed, sentToRef.current);
      if (!mounted.current) return;
      cancelTimer();
      setStage('signedIn');
      focusNext.current = 'signedIn';
      announcer.announce(s.signedInAs(account.email ?? sentToRef.current));
      setStatus(undefined);
      setCode('');
      setEmail('');
      void _loadDevices();
    } catch (error) {
      if (!isVoxaException(error)) throw error;
      if (!mounted.current) return;
      setStatus({ text: error.message, error: true });
      if (error.kind === 'codeExpired') setCode('');
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const onCodeChange = (text: string) => {
    const digits = codeDigits(text);
    const changed = digits !== codeRef.current;
    setCode(digits);
    // The sixth digit signs in without a tap.
    if (changed && digits.length === codeLength && !busyRef.current) void _verify();
  };

  const backToEmailStep = () => {
    cancelTimer();
    setStage('signedOut');
    setStatus(undefined);
  };

  const _signOut = async () => {
    setBusy(true);
    // Set first: the store's own news of the ended session may show the e-mail step before
    // this function goes on.
    focusNext.current = 'signedOut';
    try {
      await account.signOut();
    } catch (error) {
      // Only a fault that is not the server's keeps the session; the stage then stays too.
      focusNext.current = undefined;
      if (mounted.current) setBusy(false);
      throw error;
    }
    if (!mounted.current) return;
    setBusy(false);
    setStage('signedOut');
    announcer.announce(s.signedOutNotice);
    setDevices(undefined);
    setStatus(undefined);
  };

  const _revoke = async (id: string) => {
    try {
      await account.revokeSession(id);
    } catch (error) {
      if (!isVoxaException(error)) throw error;
      if (mounted.current) setStatus({ text: error.message, error: true });
      return;
    }
    if (!mounted.current) return;
    await _loadDevices();
  };

  const notice = account.notice;

  let view: React.ReactNode;
  if (stage === 'signedOut') {
    view = (
      <View style={styles.stack}>
        <TextInput
          ref={(node: { focus(): void } | null) => {
            emailFieldRef.current = node;
          }}
          testID="email-field"
          mode="outlined"
          label={fieldLabel(s.emailAddress)}
          aria-label={s.emailAddress}
          placeholder="you@example.com"
          value={email}
          onChangeText={setEmail}
          left={<TextInput.Icon icon="email-outline" {...decorativeAdornment} />}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          textContentType="emailAddress"
          returnKeyType="send"
          onSubmitEditing={() => void _sendCode()}
        />
        <Button
          testID="send-code-button"
          mode="contained"
          disabled={busy}
          onPress={() => void _sendCode()}
          contentStyle={touchTarget.button}
        >
          {busy ? s.checking : s.sendCode}
        </Button>
      </View>
    );
  } else if (stage === 'codeSent') {
    const canResend = countdown <= 0 && !busy;
    view = (
      <View style={styles.stack}>
        <Text style={[styles.body, { color: muted }]}>{s.codeSentTo(sentTo)}</Text>
        <TextInput
          testID="code-field"
          mode="outlined"
          value={code}
          onChangeText={onCodeChange}
          placeholder="000000"
          aria-label={s.signInCode}
          keyboardType="number-pad"
          inputMode="numeric"
          autoFocus
          autoCorrect={false}
          autoComplete="one-time-code"
          textContentType="oneTimeCode"
          spellCheck={false}
          style={styles.codeInput}
          contentStyle={styles.codeContent}
        />
        <View style={styles.buttonRow}>
          <Button
            testID="resend-button"
            mode="outlined"
            style={styles.flexButton}
            labelStyle={styles.rowLabel}
            disabled={!canResend}
            onPress={() => void _sendCode()}
            contentStyle={touchTarget.button}
          >
            {countdown > 0 ? s.resendIn(countdown) : s.resendCode}
          </Button>
          <Button
            testID="verify-button"
            mode="contained"
            style={styles.flexButton}
            labelStyle={styles.rowLabel}
            disabled={busy}
            onPress={() => void _verify()}
            contentStyle={touchTarget.button}
          >
            {busy ? s.checking : s.signIn}
          </Button>
        </View>
        <Button
          testID="different-email-button"
          mode="text"
          compact
          style={styles.startButton}
          onPress={backToEmailStep}
          contentStyle={touchTarget.button}
        >
          {s.useADifferentEmail}
        </Button>
      </View>
    );
  } else {
    const info = account.info;
    const shownEmail = account.email ?? info?.email ?? '';
    view = (
      <View style={styles.stack}>
        <View style={styles.emailRow}>
          <DecorativeIcon
            name="check-circle"
            size={20}
            color={AppTheme.accent}
            style={styles.statusIcon}
          />
          <Text
            ref={signedInRef}
            testID="account-email"
            {...focusTarget}
            style={[styles.email, { color: theme.colors.onSurface }]}
          >
            {shownEmail}
          </Text>
        </View>
        {info ? (
          <Text testID="account-plan" style={[styles.body, { color: muted }]}>
            {s.planLine(info.plan, info.status) +
              separator +
              s.minutesLeftToday(Math.trunc(info.remainingSeconds / 60))}
          </Text>
        ) : null}
        {devices && devices.length > 0 ? (
          <>
            <SectionDivider />
            <Text {...headingProps(3)} style={[styles.heading, { color: muted }]}>
              {s.devices.toUpperCase()}
            </Text>
            {devices.map((device) => (
              <View key={device.id} style={styles.deviceRow}>
                <Text style={[styles.deviceName, { color: theme.colors.onSurface }]}>
                  {device.current ? device.device + separator + s.thisDevice : device.device}
                </Text>
                {device.current ? null : (
                  <Button
                    testID={`revoke-${device.id}`}
                    accessibilityLabel={s.revokeDevice(device.device)}
                    mode="text"
                    compact
                    onPress={() => void _revoke(device.id)}
                    contentStyle={touchTarget.button}
                  >
                    {s.revoke}
                  </Button>
                )}
              </View>
            ))}
          </>
        ) : null}
        <SectionDivider />
        <Button
          testID="sign-out-button"
          mode="outlined"
          disabled={busy}
          onPress={() => void _signOut()}
          contentStyle={touchTarget.button}
        >
          {s.signOut}
        </Button>
      </View>
    );
  }

  return (
    <SectionCard
      title={s.account}
      footer={stage === 'signedIn' ? undefined : s.accountBlurb}
      style={styles.card}
    >
      {notice ? <StatusLine text={notice} error testID="account-notice" /> : null}
      {view}
      {status ? (
        <StatusLine text={status.text} error={status.error} testID="account-status" />
      ) : null}
    </SectionCard>
  );
}

const styles = StyleSheet.create({
  // The settings column spaces its cards.
  card: { marginBottom: 0 },
  stack: { gap: 12 },
  statusRow: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 8 },
  statusIcon: { marginRight: 8, marginTop: 1 },
  statusText: { flex: 1, fontSize: 14, lineHeight: 20 },
  body: { fontSize: 14, lineHeight: 20 },
  codeInput: { fontSize: 28 },
  codeContent: {
    textAlign: 'center',
    letterSpacing: codeSpacing,
    paddingLeft: fieldPadding + codeSpacing,
    paddingRight: fieldPadding,
    fontVariant: ['tabular-nums'],
  },
  buttonRow: { flexDirection: 'row', gap: 8 },
  flexButton: { flex: 1 },
  // Half a row is narrow: with the usual label margins of 24 a longer label, such as the Gujarati
  // countdown, is cut short on a 360-wide phone.
  rowLabel: { marginHorizontal: 4 },
  startButton: { alignSelf: 'flex-start' },
  emailRow: { flexDirection: 'row', alignItems: 'center' },
  email: { fontSize: 16, fontWeight: '600', flexShrink: 1 },
  heading: { fontSize: 12, fontWeight: '700', letterSpacing: 0.8 },
  deviceRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 40,
  },
  deviceName: { fontSize: 15, flexShrink: 1 },
});
