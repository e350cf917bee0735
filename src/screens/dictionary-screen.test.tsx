/*
 * Mounts the dictionary screen over a settings store backed by in-memory preferences and drives it
 * by typing, pressing and submitting. The tests compare two things after an action: the vocabulary
 * the store holds and what the screen shows, meaning the rows, the field and the notice. Terms a
 * test starts with go through the store before the render, so they pass the same checks as typed
 * ones.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { MemoryPreferences } from '../../test/memory-preferences';
import { renderWithProviders } from '../../test/render-with-providers';
import { SettingsStore } from '../data/settings-store';
import { DictionaryScreen } from './dictionary-screen';

/**
 * The terms are awaited one by one, so they are listed in the order given. The store is returned
 * so that a test can read the vocabulary directly.
 */
async function renderScreen(terms: readonly string[] = [], locale?: string) {
  const settings = new SettingsStore(new MemoryPreferences());
  for (const term of terms) await settings.addVocabulary(term);
  const result = renderWithProviders(<DictionaryScreen />, { settings, locale });
  // An empty async act lets promise-driven state updates finish before the first query.
  await act(async () => {});
  return { ...result, settings };
}

/**
 * Looked up afresh on every call, so props.value is the one from the latest render.
 */
const field = () => screen.getByTestId('dictionary-field');

async function pressAdd() {
  // The button does not hand back the promise of its handler. The async act gives the store write,
  // the clearing of the field and the notice time to land.
  await act(async () => fireEvent.press(screen.getByTestId('dictionary-add-button')));
}

describe('DictionaryScreen', () => {
  it('shows the blurb and the empty state when there are no terms', async () => {
    await renderScreen();
    expect(screen.getByText('Dictionary')).toBeTruthy();
    expect(
      screen.getByText(
        "Names and terms the transcriber should spell correctly, such as Dared Razidaza, Quillmark or a client's name.",
      ),
    ).toBeTruthy();
    expect(screen.getByText('No terms yet')).toBeTruthy();
    expect(
      screen.getByText(
        'Add the names and brands you dictate often and they will be spelled correctly.',
      ),
    ).toBeTruthy();
    expect(field().props.placeholder).toBe('Add a name or term');
  });

  // Three spaces trim to an empty term, so the handler returns before it clears the field and the
  // spaces stay.
  it.each([
    ['empty', ''],
    ['only spaces', '   '],
  ])('does nothing on Add with a field that is %s', async (_name, text) => {
    const { settings } = await renderScreen();
    fireEvent.changeText(field(), text);
    await pressAdd();
    expect(settings.vocabulary).toEqual([]);
    expect(field().props.value).toBe(text);
    expect(screen.queryByText('Added to the dictionary')).toBeNull();
  });

  it('adds a trimmed term at the end, in the case it was typed, and clears the field', async () => {
    const { settings } = await renderScreen(['Quillmark']);
    fireEvent.changeText(field(), '  dared Razidaza ');
    await pressAdd();
    // The term loses its outer spaces but keeps the small d: the field's autoCapitalize is a
    // keyboard hint and changes no text.
    expect(settings.vocabulary).toEqual(['Quillmark', 'dared Razidaza']);
    expect(field().props.value).toBe('');
    expect(screen.getByText('dared Razidaza')).toBeTruthy();
    expect(screen.getByText('Added to the dictionary')).toBeTruthy();
    expect(screen.queryByText('No terms yet')).toBeNull();
  });

  it('adds on submitting the field', async () => {
    const { settings } = await renderScreen();
    fireEvent.changeText(field(), 'Vantrel');
    await act(async () => fireEvent(field(), 'submitEditing'));
    expect(settings.vocabulary).toEqual(['Vantrel']);
  });

  it('leaves the list alone for a term already listed in another case, but still says added', async () => {
    const { settings } = await renderScreen(['Quillmark']);
    fireEvent.changeText(field(), 'QUILLMARK');
    await pressAdd();
    expect(settings.vocabulary).toEqual(['Quillmark']);
    // The screen does not ask whether the list changed, so a duplicate clears the field as well.
    expect(field().props.value).toBe('');
    expect(screen.getByText('Added to the dictionary')).toBeTruthy();
  });

  it('removes a term exactly as listed; the last one brings the empty state back', async () => {
    const { settings } = await renderScreen(['Quillmark', 'Dared Razidaza']);
    // The test ID carries the term verbatim, spaces and capitals included.
    await act(async () => fireEvent.press(screen.getByTestId('remove-term-Quillmark')));
    expect(settings.vocabulary).toEqual(['Dared Razidaza']);
    expect(screen.queryByText('Quillmark')).toBeNull();
    expect(screen.getByText('Removed from the dictionary')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('remove-term-Dared Razidaza')));
    expect(settings.vocabulary).toEqual([]);
    expect(screen.getByText('No terms yet')).toBeTruthy();
  });

  it('renders in Gujarati', async () => {
    await renderScreen([], 'gu');
    expect(screen.getByText('શબ્દકોશ')).toBeTruthy();
    expect(screen.getByText('હજી કોઈ શબ્દ નથી')).toBeTruthy();
    expect(screen.getByText('ઉમેરો')).toBeTruthy();
    expect(field().props.placeholder).toBe('નામ કે શબ્દ ઉમેરો');
    expect(screen.queryByText('Dictionary')).toBeNull();
  });
});
