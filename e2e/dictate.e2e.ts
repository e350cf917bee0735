import { FakeProviderServer } from '../test/servers';
import { describeBrowser, fixture, launch, type BrowserSession } from './harness';
import { groqOrigin } from './harness/origins';
import { openTab, until } from './journeys/support';

const key = 'gsk_dictate_key';

describeBrowser('dictate screen', () => {
  let session: BrowserSession | undefined;
  let provider: FakeProviderServer;

  beforeAll(async () => {
    provider = await FakeProviderServer.start({
      apiKey: key,
      transcript: '  um so this is what you said  ',
    });
  });

  afterEach(async () => {
    await session?.close();
    session = undefined;
    provider.reset();
  });

  afterAll(async () => {
    await provider.close();
  });

  it('dictates with the own key, copies, edits and starts again', async () => {
    provider.chat = () => 'This is what you said.';
    session = await launch({
      microphone: fixture('speech-en-48k.wav'),
      routes: { [groqOrigin]: provider.url },
    });
    await session.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const page = await session.open();

    await openTab(page, 'settings');
    await page.getByTestId('byok-switch').click();
    await page.getByTestId('api-key-field').fill(key);
    await page.getByTestId('test-connection-button').click();
    await page
      .getByTestId('home-shell')
      .getByText(/models available$/)
      .waitFor();
    await openTab(page, 'dictate');

    const label = page.getByTestId('record-label');
    await page.getByTestId('record-button').click();
    await label.getByText(/^Tap to stop {2}· {2}0:0[1-9]$/).waitFor();
    await session.screenshot('dictate-recording');
    await page.getByTestId('record-button').click();

    const field = page.getByTestId('transcript-field');
    await page.getByTestId('copy-button').getByText('Copied').waitFor();
    await expect(field.inputValue()).resolves.toBe('This is what you said.');
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(
      'This is what you said.',
    );
    await session.screenshot('dictate-done');

    const upload = provider.requestsTo('/audio/transcriptions');
    expect(upload).toHaveLength(1);
    expect(upload[0].headers.authorization).toBe(`Bearer ${key}`);
    expect(upload[0].parts?.find((part) => part.name === 'model')?.value).toBe(
      'whisper-large-v3-turbo',
    );
    expect(provider.requestsTo('/chat/completions')).toHaveLength(1);

    // An edit turns the button back; copying again says so.
    await field.press('End');
    await field.pressSequentially(' Really.');
    await page.getByTestId('copy-button').getByText('Copy', { exact: true }).waitFor();
    await page.getByTestId('copy-button').click();
    await page.getByTestId('home-shell').getByText('Copied to the clipboard').waitFor();
    // The notice floats above the record button, which stays free to tap while it shows. It is
    // measured once its fade and growth have run.
    await page.waitForFunction(() => {
      const el = document.querySelector('[data-testid="dictate-snackbar"]');
      return el !== null && getComputedStyle(el).opacity === '1';
    });
    const notice = await page.getByTestId('dictate-snackbar').boundingBox();
    const button = await page.getByTestId('record-button').boundingBox();
    expect(notice!.y + notice!.height).toBeLessThanOrEqual(button!.y);
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(
      'This is what you said. Really.',
    );

    // This browser has no share sheet: Share copies instead, with the same notice.
    await expect(page.evaluate(() => typeof navigator.share)).resolves.toBe('undefined');
    await field.press('End');
    await field.pressSequentially(' Shared.');
    await page.getByTestId('copy-button').getByText('Copy', { exact: true }).waitFor();
    await page.getByTestId('share-button').click();
    await page.getByTestId('copy-button').getByText('Copied').waitFor();
    await page.getByTestId('home-shell').getByText('Copied to the clipboard').waitFor();
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(
      'This is what you said. Really. Shared.',
    );

    // The finished dictation is in the history.
    await openTab(page, 'history');
    // Looked for in the history's scene: the dictate screen, kept mounted, holds the text too.
    await page
      .getByTestId('tab-scene-history')
      .getByText('This is what you said.', { exact: true })
      .first()
      .waitFor();
    await openTab(page, 'dictate');

    await page.getByTestId('clear-transcript-button').click();
    await expect(field.inputValue()).resolves.toBe('');
    // The action buttons render a step behind the transcript.
    await until(() => page.getByTestId('copy-button').isDisabled(), true);
    expect(session.pageErrors).toEqual([]);
    expect(session.blocked).toEqual([]);
  });

  it('draws the level meter at its full size while the button widens around it', async () => {
    session = await launch({ microphone: fixture('speech-en-48k.wav') });
    const page = await session.open();
    await page.getByTestId('record-button').waitFor();
    // One sample per animation frame from the first frame the meter is in, until stopped.
    await page.evaluate(() => {
      const w = window as unknown as { meterFrames: unknown[]; meterDone: boolean };
      w.meterFrames = [];
      w.meterDone = false;
      const tick = () => {
        const shape = document.querySelector('[data-testid="record-shape"]');
        const meter = document.querySelector('[data-testid="waveform-meter"]');
        if (shape !== null && meter !== null) {
          const box = meter.getBoundingClientRect();
          const bars = Array.from(meter.querySelectorAll('[data-testid="waveform-bar"]')).map(
            (bar) => {
              const rect = bar.getBoundingClientRect();
              return {
                left: rect.left - box.left,
                right: rect.right - box.left,
                height: rect.height,
              };
            },
          );
          w.meterFrames.push({
            shape: shape.getBoundingClientRect().width,
            meter: box.width,
            bars,
          });
        }
        if (!w.meterDone) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await page.getByTestId('record-button').click();
    await page.getByTestId('record-label').getByText(/0:01$/).waitFor();
    const frames = await page.evaluate(() => {
      const w = window as unknown as { meterFrames: unknown[]; meterDone: boolean };
      w.meterDone = true;
      return w.meterFrames;
    });
    await page.getByTestId('record-button').click();

    type Frame = {
      shape: number;
      meter: number;
      bars: { left: number; right: number; height: number }[];
    };
    const all = frames as Frame[];
    const wide = all[all.length - 1].shape;
    // The pill grows from the circle while the meter keeps the width it has at the end, so the
    // bars are laid out once, drawn from the meter's first layout on, before the pill is wide.
    expect(new Set(all.map((s) => s.meter))).toEqual(new Set([all[0].meter]));
    expect(all[0].meter).toBeLessThan(wide);
    // It grows through the widths in between, not in one step.
    expect(all.some((s) => s.shape > all[0].shape && s.shape < wide)).toBe(true);
    const drawn = all.filter((s) => s.bars.length > 0);
    expect(drawn.length).toBeGreaterThan(10);
    expect(drawn[0].shape).toBeLessThan(wide);
    for (const { bars, meter } of drawn) {
      expect(bars).toHaveLength(27);
      expect(bars.every((bar) => bar.left >= 0 && bar.right <= meter + 0.5)).toBe(true);
    }
    // The bars follow the voice: some stand taller than the resting dots.
    const heights = drawn.flatMap((s) => s.bars.map((bar) => bar.height));
    expect(Math.max(...heights)).toBeGreaterThan(Math.min(...heights) * 3);
    expect(session.pageErrors).toEqual([]);
  });

  it('grows the transcript field with its text and shrinks it again when text is deleted', async () => {
    session = await launch();
    const page = await session.open();
    const field = page.getByTestId('transcript-field');
    await field.waitFor();
    const height = () => field.evaluate((el) => el.getBoundingClientRect().height);
    // The field takes its new height in the frame after the text changed.
    const settled = () =>
      page.waitForFunction(() => {
        const el = document.querySelector<HTMLElement>('[data-testid="transcript-field"]');
        return el !== null && el.scrollHeight <= el.clientHeight;
      });
    // A shorter text shrinks the field a frame or more later: later still on a busy machine.
    const heightBelow = (limit: number) =>
      page.waitForFunction((most) => {
        const el = document.querySelector<HTMLElement>('[data-testid="transcript-field"]');
        return el !== null && el.getBoundingClientRect().height < most;
      }, limit);
    const rest = await height();
    const long = Array.from({ length: 20 }, (_, i) => `This is sentence ${i} of a long note.`);

    await field.fill(long.join(' '));
    await settled();
    const tall = await height();
    expect(tall).toBeGreaterThan(rest * 2);

    await field.fill(long.slice(0, 8).join(' '));
    await heightBelow(tall);
    await settled();
    const shorter = await height();
    expect(shorter).toBeLessThan(tall);
    expect(shorter).toBeGreaterThan(rest);
    await field.fill('Short again');
    await heightBelow(rest + 0.5);
    await expect(height()).resolves.toBe(rest);
    expect(session.pageErrors).toEqual([]);
  });

  it('lays out right-to-left paragraphs right to left, and other text left to right', async () => {
    session = await launch();
    const page = await session.open();
    const field = page.getByTestId('transcript-field');
    await field.waitFor();
    // The direction each paragraph takes, and that of the first paragraph.
    const layout = () =>
      field.evaluate((el) => {
        const style = getComputedStyle(el);
        return `${style.unicodeBidi} ${style.direction}`;
      });

    await field.fill('Meet at noon.\n\nBring the numbers.');
    await until(layout, 'isolate ltr');
    await field.fill('مرحبا بالعالم');
    await until(layout, 'plaintext rtl');
    // A left-to-right paragraph first: the Arabic one after it still reads right to left.
    await field.fill('Meet at noon.\nمرحبا بالعالم');
    await until(layout, 'plaintext ltr');
    await field.pressSequentially(' ok');
    await expect(field.inputValue()).resolves.toBe('Meet at noon.\nمرحبا بالعالم ok');
    expect(session.pageErrors).toEqual([]);
  });

  it('shows the raw transcript with a warning when cleanup fails until it is closed', async () => {
    session = await launch({
      microphone: fixture('speech-en-48k.wav'),
      routes: { [groqOrigin]: provider.url },
    });
    const page = await session.open();
    await openTab(page, 'settings');
    await page.getByTestId('byok-switch').click();
    await page.getByTestId('api-key-field').fill(key);
    await page.getByTestId('test-connection-button').click();
    await page
      .getByTestId('home-shell')
      .getByText(/models available$/)
      .waitFor();
    provider.on('POST', '/chat/completions', {
      status: 503,
      json: { error: { message: 'Over capacity.' } },
    });
    await openTab(page, 'dictate');

    await page.getByTestId('record-button').click();
    await page
      .getByTestId('record-label')
      .getByText(/^Tap to stop {2}· {2}0:0[1-9]$/)
      .waitFor();
    await page.getByTestId('record-button').click();
    const warning = page.getByTestId('warning-banner');
    await warning.getByText(/^Showing the raw transcript\. Cleanup failed: /).waitFor();
    await expect(page.getByTestId('transcript-field').inputValue()).resolves.toBe(
      'um so this is what you said',
    );
    await session.screenshot('dictate-cleanup-warning');

    await page.getByTestId('warning-banner-close').click();
    await warning.waitFor({ state: 'detached' });
    expect(session.pageErrors).toEqual([]);
  });
});
