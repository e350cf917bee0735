/*
 * Renders the card, its divider and a setting row inside a dark themed provider and looks the
 * texts up as a user would see them. One test fills in title and footer; the other starts from a
 * blurb alone and then swaps in a card with no texts of its own.
 */
import { render, screen } from '@testing-library/react-native';
import { Switch, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../themes/app-theme';
import { SectionCard, SectionDivider, SettingRow } from './section-card';

function renderInTheme(ui: React.ReactElement) {
  return render(<PaperProvider theme={AppTheme.dark}>{ui}</PaperProvider>);
}

describe('SectionCard', () => {
  it('shows the title in capitals above its rows and the footer below', () => {
    renderInTheme(
      <SectionCard title="Dictation" footer="Shown below" testID="card">
        <SettingRow title="Haptics" subtitle="A small tap" trailing={<Switch testID="sw" />} />
        <SectionDivider />
        <Text>Second</Text>
      </SectionCard>,
    );
    expect(screen.getByText('DICTATION')).toBeTruthy();
    // Text lookup is case-sensitive, so this proves that the string itself is upper-cased and not
    // merely styled that way.
    expect(screen.queryByText('Dictation')).toBeNull();
    expect(screen.getByText('Shown below')).toBeTruthy();
    expect(screen.getByText('Haptics')).toBeTruthy();
    expect(screen.getByText('A small tap')).toBeTruthy();
    expect(screen.getByTestId('sw')).toBeTruthy();
    expect(screen.getByText('Second')).toBeTruthy();
  });

  it('takes a blurb as its footer, and shows neither title nor footer when none is given', () => {
    const { rerender } = renderInTheme(<SectionCard blurb="Why this card" />);
    expect(screen.getByText('Why this card')).toBeTruthy();
    // A rerender replaces the whole root element, so the provider has to be repeated here; the
    // helper's wrapper is not applied again.
    rerender(
      <PaperProvider theme={AppTheme.dark}>
        <SectionCard>
          <SettingRow title="Only" />
        </SectionCard>
      </PaperProvider>,
    );
    expect(screen.queryByText('Why this card')).toBeNull();
    expect(screen.getByText('Only')).toBeTruthy();
  });
});
