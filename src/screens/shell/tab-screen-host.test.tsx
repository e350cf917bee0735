import { fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { renderWithProviders } from '../../../test/render-with-providers';
import { TabScreenHost } from './tab-screen-host';
import type { TabScreenSource } from './tab-screen-source';
import { loadedOnce } from './tab-screens.web';

function Screen() {
  return <Text testID="the-screen">The screen</Text>;
}

/** A source whose loads the test settles by hand, one at a time. */
class ManualSource implements TabScreenSource {
  loads = 0;
  private readonly _source = loadedOnce<ComponentType>(
    () =>
      new Promise((resolve, reject) => {
        this.loads++;
        this._settle = { resolve, reject };
      }),
  );
  private _settle:
    { resolve: (screen: ComponentType) => void; reject: (e: Error) => void } | undefined;

  ready = () => this._source.ready();
  load = () => this._source.load();
  succeed() {
    this._settle?.resolve(Screen);
  }
  fail() {
    this._settle?.reject(new Error('chunk failed to load'));
  }
}

describe('TabScreenHost', () => {
  it('renders a screen whose code is here on its first render', () => {
    renderWithProviders(<TabScreenHost source={{ ready: () => Screen, load: jest.fn() }} />);
    expect(screen.getByTestId('the-screen')).toBeTruthy();
    expect(screen.queryByTestId('tab-screen-loading')).toBeNull();
  });

  it('shows a spinner while the code loads, then the screen', async () => {
    const source = new ManualSource();
    renderWithProviders(<TabScreenHost source={source} />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    source.succeed();
    expect(await screen.findByTestId('the-screen')).toBeTruthy();
    expect(screen.queryByTestId('tab-screen-loading')).toBeNull();
  });

  it('says so when the code cannot be loaded, and loads it again on a retry', async () => {
    const source = new ManualSource();
    renderWithProviders(<TabScreenHost source={source} />);
    source.fail();
    expect(
      await screen.findByText(
        'This screen could not be loaded. Check the connection and try again.',
      ),
    ).toBeTruthy();
    expect(screen.queryByTestId('the-screen')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByTestId('tab-screen-loading')).toBeTruthy();
    expect(source.loads).toBe(2);
    source.succeed();
    expect(await screen.findByTestId('the-screen')).toBeTruthy();
  });
});
