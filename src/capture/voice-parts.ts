// The voice capture's code, loaded on first use with the browser's recogniser and microphone.
export { createVoice } from './voice';
export { browserMedia } from '../platform/media';
export { browserRecogniser } from '../platform/speech';
