// The feed's code loaded on first use: the match list and the Spark offer after a celebration.
export { loadFeed } from './feed';
export { flushSparks, sparkOffer } from './spark';
