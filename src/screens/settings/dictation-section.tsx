import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, TextInput } from 'react-native-paper';

import { useSettings } from '../../app-context';
import { SpokenLanguage } from '../../core/spoken-language';
import { AppDialog } from '../../elements/app-dialog';
import { RadioList, RadioOption } from '../../elements/radio-option';
import { SectionCard, SectionDivider, SettingRow } from '../../elements/section-card';
import { SwitchRow } from '../../elements/switch-row';
import { useTabShown } from '../../elements/tab-shown';
import { touchTarget } from '../../elements/touch-target';
import { type S, useS } from '../../l10n';

const languageCodeLimit = 8;
const otherTag = SpokenLanguage.otherTag;
/** The picker's value for the empty code (automatic detection); radio values must not be empty. */
const autoEntry = 'auto';
const languageEntries = [...SpokenLanguage.options.map((option) => option.code), otherTag];

function entryValue(code: string): string {
  return code === '' ? autoEntry : code;
}

function languageLabel(code: string, s: S): string {
  if (code === '') return s.autoDetect;
  if (code === otherTag) return s.otherLanguage;
  return SpokenLanguage.options.find((option) => option.code === code)?.label ?? code;
}

/** The spoken language (a listed one, automatic, or a typed code) and the dictation switches. */
export function DictationSection() {
  const settings = useSettings();
  const s = useS();
  // A stored code that is not listed shows as the typed one.
  const [languageCode, setLanguageCode] = useState(() =>
    SpokenLanguage.isListed(settings.language) ? '' : settings.language,
  );
  const [otherLanguage, setOtherLanguage] = useState(
    () => !SpokenLanguage.isListed(settings.language),
  );
  const [languageMenuOpen, setLanguageMenuOpen] = useState(false);
  // The dialog covers the whole app: when a link brings another tab forward it is dropped
  // unanswered, which leaves the language as it was.
  const shown = useTabShown();
  if (!shown && languageMenuOpen) setLanguageMenuOpen(false);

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
  const shownLanguage = languageLabel(languageTag, s);

  return (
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
            accessibilityLabel={`${s.spokenLanguage}: ${shownLanguage}`}
          >
            {shownLanguage}
          </Button>
        }
      />
      <LanguageDialog
        visible={languageMenuOpen}
        chosen={languageTag}
        onChoose={(code) => void chooseLanguage(code)}
        onDismiss={() => setLanguageMenuOpen(false)}
      />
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
}

function LanguageDialog({
  visible,
  chosen,
  onChoose,
  onDismiss,
}: {
  visible: boolean;
  /** The tag of the chosen entry: a listed code, "" (automatic) or the other-language tag. */
  chosen: string;
  onChoose: (code: string) => void;
  onDismiss: () => void;
}) {
  const s = useS();
  return (
    <AppDialog
      testID="language-dialog"
      visible={visible}
      title={s.spokenLanguage}
      onDismiss={onDismiss}
    >
      <Dialog.ScrollArea style={styles.dialogList}>
        <ScrollView>
          <RadioList label={s.spokenLanguage}>
            {languageEntries.map((code) => (
              <RadioOption
                key={entryValue(code)}
                testID={`language-option-${entryValue(code)}`}
                label={languageLabel(code, s)}
                checked={entryValue(chosen) === entryValue(code)}
                onPress={() => onChoose(code)}
              />
            ))}
          </RadioList>
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button
          testID="language-cancel-button"
          onPress={onDismiss}
          contentStyle={touchTarget.button}
        >
          {s.cancel}
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  // The column spaces the cards.
  card: { marginBottom: 0 },
  pickerContent: { flexDirection: 'row-reverse' },
  dialogList: { maxHeight: 420, paddingHorizontal: 0 },
});
