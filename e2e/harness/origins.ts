import { TranscriptionProvider } from '../../src/core/provider-info';

/** Origins the app talks to, for `routes`. */
export const groqOrigin = new URL(TranscriptionProvider.info('groq').apiBase).origin;
export const openaiOrigin = new URL(TranscriptionProvider.info('openai').apiBase).origin;

/**
 * The account server the settings start with. Kept as a copy because importing the settings
 * store would pull React Native into the browser tests' Node side; a unit test holds the two equal.
 */
export const defaultAccountServer = 'https://api.voxa.vantrel.com';
