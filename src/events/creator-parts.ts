// The Creator screen's actions, loaded on first use: opening a field and the broadcast.
export { openField } from './open-field';
export { broadcast } from './broadcast';
