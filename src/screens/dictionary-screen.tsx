// The third tab: the names and terms the transcriber should spell correctly.

import { Fragment, useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, IconButton, Text, TextInput } from 'react-native-paper';

import { useSettings } from '../app-context';
import { AppTooltip } from '../elements/app-tooltip';
import { EmptyState } from '../elements/empty-state';
import { useNotices } from '../elements/notice-bar';
import { SectionCard, SectionDivider } from '../elements/section-card';
import { minTouchSize, touchTarget } from '../elements/touch-target';
import { useS } from '../l10n';
import { AppTheme, useAppTheme } from '../themes/app-theme';

export function DictionaryScreen() {
  const s = useS();
  const settings = useSettings();
  const theme = useAppTheme();
  const muted = AppTheme.mutedOf(theme);
  const terms = settings.vocabulary;

  const [text, setText] = useState('');
  // Notices after an await only while the screen is still shown.
  const notices = useNotices();
  const showNotice = notices.show;

  const add = useCallback(async () => {
    const term = text.trim();
    if (term === '') return;
    // The store ignores a term already listed in any case; the notice shows either way.
    await settings.addVocabulary(term);
    setText('');
    showNotice(s.termAdded);
  }, [text, settings, s, showNotice]);

  const remove = useCallback(
    async (term: string) => {
      await settings.removeVocabulary(term);
      showNotice(s.termRemoved);
    },
    [settings, s, showNotice],
  );

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header mode="small" elevated={false} role="banner">
        <Appbar.Content title={s.navDictionary} />
      </Appbar.Header>
      <ScrollView
        role="main"
        testID="dictionary-scroll"
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        <Text variant="bodyMedium" style={[styles.blurb, { color: muted }]}>
          {s.dictionaryBlurb}
        </Text>
        <View style={styles.entryRow}>
          <TextInput
            testID="dictionary-field"
            mode="outlined"
            dense
            value={text}
            onChangeText={setText}
            placeholder={s.addTerm}
            aria-label={s.addTerm}
            placeholderTextColor={muted}
            autoCapitalize="words"
            autoCorrect={false}
            returnKeyType="done"
            // The field stays focused for the next term (the web build reads blurOnSubmit).
            submitBehavior="submit"
            blurOnSubmit={false}
            onSubmitEditing={() => void add()}
            outlineColor={theme.colors.hairline}
            activeOutlineColor={theme.colors.primary}
            outlineStyle={styles.fieldOutline}
            style={[styles.field, { backgroundColor: theme.colors.card }]}
          />
          <Button
            testID="dictionary-add-button"
            mode="contained"
            onPress={() => void add()}
            style={styles.add}
            contentStyle={touchTarget.button}
          >
            {s.add}
          </Button>
        </View>
        {terms.length > 0 ? (
          <SectionCard padding={0}>
            {terms.map((term, i) => (
              <Fragment key={term}>
                {i > 0 ? <SectionDivider style={styles.divider} /> : null}
                <View style={styles.termRow}>
                  <Text variant="bodyLarge" style={styles.term}>
                    {term}
                  </Text>
                  <AppTooltip title={s.remove}>
                    <IconButton
                      testID={`remove-term-${term}`}
                      icon="close"
                      size={18}
                      iconColor={muted}
                      // Every row has this button: the term tells them apart.
                      accessibilityLabel={`${s.remove}: ${term}`}
                      onPress={() => void remove(term)}
                      style={touchTarget.iconButton}
                    />
                  </AppTooltip>
                </View>
              </Fragment>
            ))}
          </SectionCard>
        ) : (
          <EmptyState
            testID="dictionary-empty"
            icon="book-open-variant"
            title={s.noTermsYet}
            body={s.noTermsYetBody}
          />
        )}
      </ScrollView>
      {notices.bar}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16, paddingBottom: 32 },
  blurb: { marginBottom: 16 },
  entryRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 20 },
  field: { flex: 1, height: minTouchSize },
  fieldOutline: { borderRadius: 12 },
  add: { alignSelf: 'center' },
  divider: { marginVertical: 0 },
  termRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 4 },
  // A term without spaces wraps instead of pushing its remove button off the card.
  term: { flex: 1, minWidth: 0, paddingVertical: 12 },
});
