import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { Button, TextInput, useTheme } from 'react-native-paper';

import { useAccount } from '../app-context';
import { useStore } from '../hooks/use-store';
import { useS } from '../l10n';
import { SignInConversation, type SignInStage } from '../state/sign-in-conversation';
import { AppTheme } from '../themes/app-theme';
import { useAnnouncer } from './announcer';
import { DecorativeIcon } from './decorative-icon';
import { fieldLabel } from './field-label';
import { headingProps } from './heading';
import { moveFocusTo } from './move-focus';
import { touchTarget } from './touch-target';
import { SectionCard, SectionDivider } from './section-card';

export { codeDigits } from '../state/sign-in-conversation';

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

// The signed-in e-mail takes the focus after the last code digit: the code field is gone.
const focusTarget = Platform.OS === 'web' ? ({ tabIndex: -1 } as object) : {};

/**
 * The account card of the settings screen: e-mail step, code step and the signed-in view with
 * the account's devices. The sign-in conversation holds the state; the card lays it out, moves
 * the focus to the next step and announces the sign-in and the sign-out.
 */
export function AccountSection() {
  const account = useAccount();
  const s = useS();
  const [conversation] = useState(() => new SignInConversation(account));
  useStore(conversation);
  useEffect(() => {
    conversation.start();
    return () => conversation.dispose();
  }, [conversation]);
  const announcer = useAnnouncer();
  const signedInRef = useRef<Text>(null);
  const emailFieldRef = useRef<{ focus(): void } | null>(null);
  // Where the focus goes once the next stage is on screen: the form the user typed into is gone.
  const focusNext = useRef<SignInStage | undefined>(undefined);
  const stage = conversation.stage;
  useEffect(() => {
    if (focusNext.current !== stage) return;
    focusNext.current = undefined;
    if (stage === 'signedIn') moveFocusTo(signedInRef.current);
    else if (stage === 'signedOut') emailFieldRef.current?.focus();
  }, [stage]);

  // Each focus target is set first: the new stage may be drawn before the request settles.
  const verify = async () => {
    focusNext.current = 'signedIn';
    const signedIn = await conversation.verify();
    if (!signedIn) {
      if (focusNext.current === 'signedIn') focusNext.current = undefined;
      return;
    }
    announcer.announce(s.signedInAs(account.email ?? conversation.sentTo));
  };
  const signOut = async () => {
    focusNext.current = 'signedOut';
    let done: boolean;
    try {
      done = await conversation.signOut();
    } catch (error) {
      focusNext.current = undefined;
      throw error;
    }
    if (done) announcer.announce(s.signedOutNotice);
  };

  const notice = account.notice;
  const status = conversation.status;
  let view: ReactNode;
  if (stage === 'signedOut') {
    view = <EmailStep conversation={conversation} fieldRef={emailFieldRef} />;
  } else if (stage === 'codeSent') {
    view = (
      <CodeStep
        conversation={conversation}
        onCodeChange={(text) => {
          if (conversation.enterCode(text)) void verify();
        }}
        onVerify={() => void verify()}
      />
    );
  } else {
    view = (
      <SignedInView
        conversation={conversation}
        emailRef={signedInRef}
        onSignOut={() => void signOut()}
      />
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
        <StatusLine
          text={status.kind === 'error' ? status.message : s.codeSentTo(status.address)}
          error={status.kind === 'error'}
          testID="account-status"
        />
      ) : null}
    </SectionCard>
  );
}

function EmailStep({
  conversation,
  fieldRef,
}: {
  conversation: SignInConversation;
  fieldRef: RefObject<{ focus(): void } | null>;
}) {
  const s = useS();
  const busy = conversation.busy;
  return (
    <View style={styles.stack}>
      <TextInput
        ref={(node: { focus(): void } | null) => {
          fieldRef.current = node;
        }}
        testID="email-field"
        mode="outlined"
        label={fieldLabel(s.emailAddress)}
        aria-label={s.emailAddress}
        placeholder="you@example.com"
        value={conversation.email}
        onChangeText={(text) => conversation.setEmail(text)}
        left={<TextInput.Icon icon="email-outline" {...decorativeAdornment} />}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        textContentType="emailAddress"
        returnKeyType="send"
        onSubmitEditing={() => void conversation.sendCode()}
      />
      <Button
        testID="send-code-button"
        mode="contained"
        disabled={busy}
        onPress={() => void conversation.sendCode()}
        contentStyle={touchTarget.button}
      >
        {busy ? s.checking : s.sendCode}
      </Button>
    </View>
  );
}

function CodeStep({
  conversation,
  onCodeChange,
  onVerify,
}: {
  conversation: SignInConversation;
  onCodeChange: (text: string) => void;
  onVerify: () => void;
}) {
  const s = useS();
  const theme = useTheme();
  const { busy, countdown } = conversation;
  return (
    <View style={styles.stack}>
      <Text style={[styles.body, { color: AppTheme.mutedOf(theme) }]}>
        {s.codeSentTo(conversation.sentTo)}
      </Text>
      <TextInput
        testID="code-field"
        mode="outlined"
        value={conversation.code}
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
          disabled={!conversation.canResend}
          onPress={() => void conversation.sendCode()}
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
          onPress={onVerify}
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
        onPress={() => conversation.backToEmailStep()}
        contentStyle={touchTarget.button}
      >
        {s.useADifferentEmail}
      </Button>
    </View>
  );
}

function SignedInView({
  conversation,
  emailRef,
  onSignOut,
}: {
  conversation: SignInConversation;
  emailRef: RefObject<Text | null>;
  onSignOut: () => void;
}) {
  const account = useAccount({ listen: false });
  const s = useS();
  const theme = useTheme();
  const muted = AppTheme.mutedOf(theme);
  const info = account.info;
  const shownEmail = account.email ?? info?.email ?? '';
  const devices = conversation.devices;
  return (
    <View style={styles.stack}>
      <View style={styles.emailRow}>
        <DecorativeIcon
          name="check-circle"
          size={20}
          color={AppTheme.accent}
          style={styles.statusIcon}
        />
        <Text
          ref={emailRef}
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
                  onPress={() => void conversation.revoke(device.id)}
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
        disabled={conversation.busy}
        onPress={onSignOut}
        contentStyle={touchTarget.button}
      >
        {s.signOut}
      </Button>
    </View>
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
