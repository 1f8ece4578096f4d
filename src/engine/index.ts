// The on-device resonance math, shared by the app and the server. Pure: no DOM, no Node APIs.
export type { Bits, VectorLike } from './types';
export { hash } from './hash';
export { STOP_WORDS, tokens } from './tokens';
export { DIM, embed } from './embed';
export { cosine, KAIROS_AT, pct, rainbow, rainbowHue } from './score';
export { planes } from './planes';
export { B32, bitsOf, codeMatch, fromCode, groupCode, toCode } from './simhash';
export type { Chakra } from './bands';
export { CHAKRA, chakraBands, RAINBOW_COLOURS } from './bands';
export { decodeBase64, encodeBase64 } from './base64';
export { b64ToVec, vecToB64 } from './pack';
