// The beacon's controls, named apart from its code: the start wires the button.
export const BEACON_BTN_ID = 'beacon-btn';
export const BEACON_STATUS_ID = 'beacon-status';
