// The voice controls the start wires, named apart from the voice capture's code.
export const ORB_ID = 'orb';
export const TALK_BTN_ID = 'talk-btn';
