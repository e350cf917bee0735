import { ScriptedAudioCapture } from '../../test/scripted-audio-capture';
import { Microphone, MicrophoneBusyError, microphoneBusyMessages } from './microphone';

function setup() {
  const audio = new ScriptedAudioCapture();
  const microphone = new Microphone(audio);
  return {
    audio,
    microphone,
    dictation: microphone.for('dictation'),
    labs: microphone.for('labs'),
  };
}

describe('Microphone', () => {
  it('refuses a second user while the first records, saying who holds it', async () => {
    const { audio, microphone, dictation, labs } = setup();
    await dictation.start();
    const refusal = await labs.start().catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(MicrophoneBusyError);
    expect((refusal as MicrophoneBusyError).message).toBe(microphoneBusyMessages.dictation);
    expect([audio.starts, microphone.holder]).toEqual([1, 'dictation']);

    // Nor may the second user stop the first one's recording.
    expect(await labs.stop()).toBeNull();
    expect([audio.stops, audio.recording]).toEqual([0, true]);

    expect(await dictation.stop()).not.toBeNull();
    expect(microphone.holder).toBeUndefined();
    await labs.start();
    expect(microphone.holder).toBe('labs');
  });

  it('is held from the start of a start, so two starts at once cannot both open it', async () => {
    const { audio, dictation, labs } = setup();
    const first = dictation.start();
    await expect(labs.start()).rejects.toBeInstanceOf(MicrophoneBusyError);
    await first;
    expect(audio.starts).toBe(1);
  });

  it('is free again after a start the recorder refused, or a stop that failed', async () => {
    const { audio, microphone, dictation, labs } = setup();
    audio.startError = new Error('busy elsewhere');
    await expect(dictation.start()).rejects.toThrow('busy elsewhere');
    expect(microphone.holder).toBeUndefined();

    audio.startError = undefined;
    await labs.start();
    audio.stop = async () => {
      throw new Error('gone');
    };
    await expect(labs.stop()).rejects.toThrow('gone');
    expect(microphone.holder).toBeUndefined();
  });

  it('lets the same user start again, as the recorder itself allows', async () => {
    const { audio, dictation } = setup();
    await dictation.start();
    await dictation.start();
    expect(audio.starts).toBe(2);
  });
});
