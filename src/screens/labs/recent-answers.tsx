import { StyleSheet, Text, View } from 'react-native';
import { Button, useTheme } from 'react-native-paper';

import { LabsProvider } from '../../core/labs-provider';
import type { LabsAnswer } from '../../data/labs-client';
import { itemName } from '../../elements/item-name';
import { SectionCard, SectionDivider } from '../../elements/section-card';
import { touchTarget } from '../../elements/touch-target';
import { useS } from '../../l10n';
import { AppTheme } from '../../themes/app-theme';

/** The recent answers, newest first, each with its provider and model and a copy and share. */
export function RecentAnswers({
  answers,
  onCopy,
  onShare,
}: {
  answers: readonly LabsAnswer[];
  onCopy: (text: string) => void;
  onShare: (text: string) => void;
}) {
  const s = useS();
  const muted = AppTheme.mutedOf(useTheme());
  if (answers.length === 0) return null;
  return (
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
            onCopy={() => onCopy(answer.text)}
            onShare={() => onShare(answer.text)}
          />
        </View>
      ))}
    </SectionCard>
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
  // The column spaces the cards.
  card: { marginBottom: 0 },
  tile: { gap: 6, paddingVertical: 4 },
  meta: { fontSize: 12 },
  answerText: { fontSize: 15, lineHeight: 22 },
  tileButtons: { flexDirection: 'row', gap: 4 },
});
