// The live transcription socket's address and audio format, apart from its schemas: the app's
// bundle takes these without the schema library.

export const transcribeStreamPath = '/v1/transcribe/stream';
export const streamSampleRate = 16000;
/** Binary frames longer than this are refused. */
export const maxStreamFrameBytes = 64 * 1024;
/** The longest dictation a stream takes, in seconds of audio. */
export const maxStreamSeconds = 600;
