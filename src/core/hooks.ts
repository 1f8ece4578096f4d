// Operations that the start sequence and the language switch call, provided by
// the features that own them. A feature fills its hook while it is wired, before
// boot runs; an empty hook is simply skipped.
export interface Hooks {
  renderPassport?(): void;
  refreshCreatorButton?(): void;
  setFieldBadge?(): void;
  renderQuest?(): void;
  updateStreak?(): void;
  renderStreak?(): void;
  renderCreatorList?(): void;
  registerOffline?(): void;
  onIntroParam?(value: string): void;
  onStoryParam?(value: string, params: URLSearchParams): void;
  /** Puts the code in the ticket field and redeems it unless a field is bound. */
  onTicketParam?(code: string): void;
  retryPendingTicket?(): void;
  offerTour?(): void;
  enterCreator?(): void;
  /** Enters a room as a member (the creator's room fallback), starting its roster. */
  roomEnter?(code: string, title: string): void;
  /** Doors, return bar and the visit-day record; runs exactly once per start. */
  wireDoors?(): void;
  trySignOn?(): void;
  /** Loading actions of the bottom bar, run after its tap has switched the screen. */
  loadFeed?(): void;
  loadInbox?(): void;
  /** Draws or hides the feed's next-step coach; the feed calls it at each load with a vibe. */
  renderFeedCoach?(): void;
  /** Sets the KAIROS door's address for this celebration; the trigger then shows the door. */
  kairosDoor?(name: string): void;
  /** Counts one more KAIROS into trust; the trigger calls it once per celebration. */
  bumpTrust?(): void;
  /** Puts the beacon's running texts back after the language switch reset its page bindings. */
  renderBeacon?(): void;
}
