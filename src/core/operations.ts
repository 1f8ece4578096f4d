// The operations the core calls on the features, and the few that one feature calls on
// another. Every one is required: main.ts connects each to the feature whose wiring returns
// it, so a missing operation is a compile error there, and that line leads to the code.
import type { BandProfile } from '../kairos/rainbow-column';
import type { SparkRoute } from '../kairos/spark-route';

/** The start sequence's steps, in the order boot runs them. */
export interface BootSteps {
  renderPassport(): void;
  refreshCreatorButton(): void;
  setFieldBadge(): void;
  renderQuest(): void;
  updateStreak(): void;
  renderStreak(): void;
  registerOffline(): void;
  onIntroParam(value: string): void;
  onStoryParam(value: string, params: URLSearchParams): void;
  /** Puts the code in the ticket field and redeems it unless a field is bound. */
  onTicketParam(code: string): void;
  retryPendingTicket(): void;
  offerTour(): void;
  enterCreator(): void;
  /** Doors, return bar and the visit-day record; runs exactly once per start. */
  wireDoors(): void;
  trySignOn(): void;
}

/** What the language switch redraws besides the page's bound texts. */
export interface LanguageRedraws {
  renderPassport(): void;
  renderQuest(): void;
  renderStreak(): void;
  renderCreatorList(): void;
  /** Puts the beacon's running texts back after the switch reset its page bindings. */
  renderBeacon(): void;
  /** Redraws the next-step coach in the newly chosen language, when it shows. */
  redrawFeedCoach(): void;
  /** Redraws a refused ticket's notice in the newly chosen language, when it shows. */
  redrawTicketNotice(): void;
}

/** Loading actions of the bottom bar, run after its tap has switched the screen. */
export interface BottomBarLoads {
  loadFeed(): void;
  loadInbox(): void;
  enterCreator(): void;
}

/** Operations one feature calls on another; each names its owner. */
export interface AppLinks {
  /** Feed: the streak after a capture. */
  updateStreak(): void;
  renderStreak(): void;
  /** Feed: loads it, after a capture or from the vibe screen. */
  loadFeed(): void;
  /** Onboarding: draws or hides the feed's next-step coach; the feed calls it at each load. */
  renderFeedCoach(): void;
  /** Gatherings: the creator cohorts below the feed. */
  renderCreatorList(): void;
  /** Onboarding: sets the KAIROS door's address for this celebration. */
  kairosDoor(name: string): void;
  /** Feed: the quest and the Spark offer that follow each celebration. */
  followKairos(name: string, p: number, bands: BandProfile | null | undefined, route: SparkRoute): void;
  /** Trust: counts one more KAIROS; the celebration calls it once per celebration. */
  bumpTrust(): void;
  /** Onboarding: offers the tour once the first door is passed. */
  offerTour(): void;
  /** Gatherings: enters a room as a member (the creator's room fallback), starting its roster. */
  roomEnter(code: string, title: string): void;
  /** Events: enters the Creator screen. */
  enterCreator(): void;
}
