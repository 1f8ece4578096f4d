// The tour's controls and its done flag, named apart from its code: the offer at the start and
// the sheet loaded on first use both use them, and neither imports the other.
export const TOUR_DONE_KEY = 'lumeno_tour_done';

export const TOUR_IDS = {
  overlay: 'tour-overlay',
  emoji: 'tour-emoji',
  title: 'tour-title',
  text: 'tour-text',
  dots: 'tour-dots',
  skip: 'tour-skip',
  next: 'tour-next',
  help: 'tour-btn',
} as const;
