// Every in-memory stand-in of the platform layer, with the adapters' own types, for unit and
// DOM tests. They live here, outside src/, so none of them ships in the bundle. The worker's
// cache fakes (caches.ts) are imported on their own: the worker compiles without the DOM.
export * from './basics';
export * from './audio';
export * from './broadcast';
export * from './canvas';
export * from './fullscreen';
export * from './media';
export * from './native-bridge';
export * from './service-worker';
export * from './share';
export * from './speech';
