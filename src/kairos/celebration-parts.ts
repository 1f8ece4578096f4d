// The celebration's code, loaded when the first KAIROS of a run is about to open (and warmed
// after the first paint, so it usually is there by then).
export { closeKairos, kairos, lastKairos } from './kairos';
export { shareKairos } from './kairos-card';
