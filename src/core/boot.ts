import type { AppContext } from './context';
import type { BootSteps } from './operations';
import { applyI18n } from './i18n';
import { renderOwnCode } from './own-code';
import { hasVibe, isSet } from './profile';

export const FIRST_SCREEN_MARK = 'lumeno:first-screen';

/** The start sequence. It never waits: work it starts finishes later in its owners' handlers. */
export function boot(ctx: AppContext, steps: BootSteps): void {
  const { doc, profile, strings, page } = ctx;
  const p = profile.data;

  profile.ensureId();
  applyI18n(doc, strings);
  renderOwnCode(doc, p, strings);
  steps.renderPassport();
  steps.refreshCreatorButton();
  steps.setFieldBadge();
  steps.renderQuest();
  if (hasVibe(p)) steps.updateStreak();
  steps.renderStreak();
  steps.registerOffline();

  const params = page.launchParams();
  const intro = params.get('intro');
  const story = params.get('story');
  const ticket = params.get('ticket');
  if (intro) steps.onIntroParam(intro);
  if (story) steps.onStoryParam(story, params);
  if (ticket) {
    if (!isSet(p.role)) {
      p.role = 'ticket';
      profile.save();
      steps.refreshCreatorButton();
    }
    steps.onTicketParam(ticket);
  }

  if (ctx.net.isOnline()) steps.retryPendingTicket();
  ctx.net.onOnline(() => steps.retryPendingTicket());

  chooseFirstScreen(ctx, steps, Boolean(ticket));

  steps.wireDoors();
  steps.trySignOn();
}

function chooseFirstScreen(ctx: AppContext, steps: BootSteps, ticketParam: boolean): void {
  const { profile, shell } = ctx;
  const p = profile.data;
  if (ticketParam) {
    if (!hasVibe(p)) {
      shell.go('s-welcome');
      steps.offerTour();
    }
  } else if (!isSet(p.role)) {
    shell.go('s-role');
  } else if (p.role === 'creator' && !hasVibe(p)) {
    shell.go('s-creator');
    steps.enterCreator();
  }
}
