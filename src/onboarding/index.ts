// Wires onboarding and growth: the role chooser, the tour, invitations, the
// ecosystem doors, the story hand-off and the feed's next-step coach.
import type { AppContext } from '../core/context';
import type { ShareDevices } from '../platform/share';
import { maybeReturnBar, setKairosDoor, wireDeepDoors } from './door-wiring';
import { arrivalNotice, copyInvite, sendInvite } from './invite';
import { showCreatorNav, wireRoleCards } from './role';
import { renderFeedCoach, storyHandOff, wireFeedCoach } from './story';
import { createTour, type Tour } from './tour';

export interface OnboardingDevices {
  share: ShareDevices;
  promptText(label: string, value: string): void;
  navigate(url: string): void;
  ecosystemUrl: string;
}

export function wireOnboarding(ctx: AppContext, devices: OnboardingDevices): Tour {
  const { doc, hooks } = ctx;
  const tour = createTour(ctx);
  wireRoleCards(ctx, tour);
  wireFeedCoach(ctx);

  hooks.refreshCreatorButton = () => showCreatorNav(ctx);
  hooks.offerTour = () => tour.maybeTour();
  hooks.onIntroParam = (value) => arrivalNotice(ctx, value);
  hooks.onStoryParam = (value, params) => storyHandOff(ctx, value, params);
  hooks.wireDoors = () => {
    wireDeepDoors(ctx, devices);
    maybeReturnBar(ctx, devices);
  };
  hooks.kairosDoor = () => setKairosDoor(ctx, devices);
  hooks.renderFeedCoach = () => renderFeedCoach(ctx);

  doc.getElementById('invite-btn')?.addEventListener('click', () => void sendInvite(ctx, devices));
  doc.getElementById('invite-copy')?.addEventListener('click', () => void copyInvite(ctx, devices));
  return tour;
}
