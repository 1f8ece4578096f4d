// The celebration overlay's parts, named apart from its code: the start wires its buttons.
export const KAIROS_IDS = {
  overlay: 'k-overlay',
  column: 'k-rainbow',
  title: 'k-title',
  text: 'k-text',
  share: 'k-share',
  door: 'k-door',
  close: 'k-close',
} as const;
