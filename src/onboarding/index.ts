// Wires onboarding and growth: the role chooser, the tour, invitations, the
// ecosystem doors, the story hand-off, the feed's next-step coach and the privacy sheet.
import type { AppContext } from '../core/context';
import { withLazy } from '../core/lazy';
import type { ShareDevices } from '../platform/share';
import { maybeReturnBar, setKairosDoor, wireDeepDoors } from './door-wiring';
import { arrivalNotice, copyInvite, sendInvite } from './invite';
import { wirePrivacy } from './privacy';
import { showCreatorNav, wireRoleCards } from './role';
import { COACH_IDS, storyHandOff, wireFeedCoach } from './story';
import { createTour, type Tour } from './tour-offer';

const loadCoach = () => import('./coach-parts');

export interface OnboardingDevices {
  share: ShareDevices;
  promptText(label: string, value: string): void;
  navigate(url: string): void;
  ecosystemUrl: string;
}

export interface OnboardingOps {
  refreshCreatorButton(): void;
  offerTour(): void;
  onIntroParam(value: string): void;
  onStoryParam(value: string, params: URLSearchParams): void;
  wireDoors(): void;
  /** Sets the KAIROS door's address for this celebration. */
  kairosDoor(name: string): void;
  renderFeedCoach(): void;
  redrawFeedCoach(): void;
  tour: Tour;
}

export function wireOnboarding(ctx: AppContext, devices: OnboardingDevices): OnboardingOps {
  const { doc } = ctx;
  const tour = createTour(ctx);
  // Drawn at feed loads; asked for here so it is warmed with the rest.
  ctx.lazy.part(loadCoach);
  wireRoleCards(ctx, tour);
  wirePrivacy(ctx);
  wireFeedCoach(ctx);

  doc.getElementById('invite-btn')?.addEventListener('click', () => void sendInvite(ctx, devices));
  doc.getElementById('invite-copy')?.addEventListener('click', () => void copyInvite(ctx, devices));
  return {
    refreshCreatorButton: () => showCreatorNav(ctx),
    offerTour: () => tour.maybeTour(),
    onIntroParam: (value) => arrivalNotice(ctx, value),
    onStoryParam: (value, params) => storyHandOff(ctx, value, params),
    wireDoors: () => {
      wireDeepDoors(ctx, devices);
      maybeReturnBar(ctx, devices);
    },
    kairosDoor: () => setKairosDoor(ctx, devices),
    renderFeedCoach: () => withLazy(ctx.lazy.part(loadCoach), (m) => m.renderFeedCoach(ctx)),
    redrawFeedCoach: () => {
      if (doc.getElementById(COACH_IDS.card)?.hidden === false)
        withLazy(ctx.lazy.part(loadCoach), (m) => m.renderFeedCoach(ctx));
    },
    tour,
  };
}
