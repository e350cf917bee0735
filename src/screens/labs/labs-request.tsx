import {
  ActivityIndicator,
  Button,
  HelperText,
  TextInput,
  useTheme,
  type TextInputProps,
} from 'react-native-paper';
import { StyleSheet, Text, View } from 'react-native';

import { LabsMode, LabsProvider } from '../../core/labs-provider';
import { StatusLine } from '../../elements/account-section';
import { DecorativeIcon } from '../../elements/decorative-icon';
import { fieldLabel } from '../../elements/field-label';
import { SectionCard } from '../../elements/section-card';
import { SegmentedChoice } from '../../elements/segmented-choice';
import { touchTarget } from '../../elements/touch-target';
import { type S, useS } from '../../l10n';
import { contextLimit, type LabsController, promptLimit } from '../../state/labs-controller';
import { AppTheme } from '../../themes/app-theme';

function modeTexts(mode: LabsMode, s: S): { caption: string; hint: string } {
  if (mode === LabsMode.answer)
    return { caption: s.labsModeAnswerCaption, hint: s.labsPromptHintAnswer };
  if (mode === LabsMode.reply)
    return { caption: s.labsModeReplyCaption, hint: s.labsPromptHintReply };
  return { caption: s.labsModeRewriteCaption, hint: s.labsPromptHintRewrite };
}

/**
 * What a Labs request is made of: the provider and the mode, the prompt (typed or dictated), the
 * context the mode needs, and the button that asks. While the providers load, a spinner; when
 * the server offers none, a notice.
 */
export function LabsRequest({ labs }: { labs: LabsController }) {
  const s = useS();
  const theme = useTheme();
  const muted = AppTheme.mutedOf(theme);
  const { context, mode, available, offered, loadingProviders, answering, error, needsContext } =
    labs;
  if (loadingProviders) return <ActivityIndicator testID="labs-loading" style={styles.loading} />;
  if (available !== undefined && offered.length === 0) {
    return <NoticeLine text={s.labsNoProviders} muted={muted} testID="labs-no-providers" />;
  }
  return (
    <>
      <ProviderCard labs={labs} />
      <ModeCard labs={labs} />
      <PromptCard labs={labs} />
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

function ProviderCard({ labs }: { labs: LabsController }) {
  const s = useS();
  const offered = labs.offered;
  return (
    <SectionCard title={s.labsProviderPicker} style={styles.card}>
      <View testID="labs-provider-picker">
        {offered.length > 0 ? (
          <SegmentedChoice
            label={s.labsProviderPicker}
            value={labs.selectedProvider}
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
  );
}

function ModeCard({ labs }: { labs: LabsController }) {
  const s = useS();
  const muted = AppTheme.mutedOf(useTheme());
  const modeLabels: Record<LabsMode, string> = {
    answer: s.labsModeAnswer,
    reply: s.labsModeReply,
    rewrite: s.labsModeRewrite,
  };
  return (
    <SectionCard title={s.labsModeLabel} style={styles.card}>
      <View testID="labs-mode-picker">
        <SegmentedChoice
          label={s.labsModeLabel}
          value={labs.mode}
          onChange={(value) => labs.chooseMode(value)}
          segments={LabsMode.values.map((value) => ({
            value,
            label: modeLabels[value],
            testID: `labs-mode-${value}`,
          }))}
        />
      </View>
      <Text style={[styles.caption, { color: muted }]}>{modeTexts(labs.mode, s).caption}</Text>
    </SectionCard>
  );
}

function PromptCard({ labs }: { labs: LabsController }) {
  const s = useS();
  const { recording, transcribing } = labs;
  return (
    <SectionCard style={styles.card}>
      <CountedField
        testID="labs-prompt-field"
        label={s.labsPromptLabel}
        placeholder={modeTexts(labs.mode, s).hint}
        value={labs.prompt}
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
            <DecorativeIcon name={recording ? 'stop' : 'microphone'} size={size} color={color} />
          )
        }
      >
        {s.labsDictatePrompt}
      </Button>
    </SectionCard>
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

const styles = StyleSheet.create({
  // The column spaces the cards.
  card: { marginBottom: 0 },
  loading: { marginVertical: 24 },
  notice: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  noticeText: { flex: 1, fontSize: 14, lineHeight: 20 },
  caption: { fontSize: 12, lineHeight: 16, marginTop: 8 },
  promptInput: { minHeight: 96, maxHeight: 128 },
  contextInput: { minHeight: 96, maxHeight: 176 },
  counter: { textAlign: 'right' },
  startButton: { alignSelf: 'flex-start' },
  answerButtonContent: { minHeight: 48 },
});
