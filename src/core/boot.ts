import type { AppContext } from './context';
import { applyI18n } from './i18n';
import { renderOwnCode } from './own-code';
import { hasVibe, isSet } from './profile';

export const FIRST_SCREEN_MARK = 'lumeno:first-screen';

/** The start sequence. It never waits: work it starts finishes later in its owners' handlers. */
export function boot(ctx: AppContext): void {
  const { doc, profile, strings, hooks, shell, page } = ctx;
  const p = profile.data;

  profile.ensureId();
  applyI18n(doc, strings);
  renderOwnCode(doc, p, strings);
  hooks.renderPassport?.();
  hooks.refreshCreatorButton?.();
  hooks.setFieldBadge?.();
  hooks.renderQuest?.();
  if (hasVibe(p)) hooks.updateStreak?.();
  hooks.renderStreak?.();
  hooks.registerOffline?.();

  const params = page.launchParams();
  const intro = params.get('intro');
  const story = params.get('story');
  const ticket = params.get('ticket');
  if (intro) hooks.onIntroParam?.(intro);
  if (story) hooks.onStoryParam?.(story, params);
  if (ticket) {
    if (!isSet(p.role)) {
      p.role = 'ticket';
      profile.save();
      hooks.refreshCreatorButton?.();
    }
    hooks.onTicketParam?.(ticket);
  }

  if (ctx.net.isOnline()) hooks.retryPendingTicket?.();
  ctx.net.onOnline(() => hooks.retryPendingTicket?.());

  chooseFirstScreen(ctx, Boolean(ticket));

  hooks.wireDoors?.();
  hooks.trySignOn?.();
}

function chooseFirstScreen(ctx: AppContext, ticketParam: boolean): void {
  const { profile, shell, hooks } = ctx;
  const p = profile.data;
  if (ticketParam) {
    if (!hasVibe(p)) {
      shell.go('s-welcome');
      hooks.offerTour?.();
    }
  } else if (!isSet(p.role)) {
    shell.go('s-role');
  } else if (p.role === 'creator' && !hasVibe(p)) {
    shell.go('s-creator');
    hooks.enterCreator?.();
  }
}
