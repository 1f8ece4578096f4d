// Trust's code that the first screen does not need: minting, on a tap, and the sign-on, after the first paint.
export { mintPassport } from './mint';
export { tryNavekSSO } from './sign-on';
