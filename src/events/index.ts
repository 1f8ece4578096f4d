// Wires tickets, the field badge and the Creator screen, and returns what the start sequence
// and the bottom bar call.
import type { AppContext } from '../core/context';
import { lazyHandler } from '../core/lazy';
import { showStatus } from '../core/status';
import { browserFullscreen, type FullscreenHost } from '../platform/fullscreen';
import { applyFieldBrand } from './brand';
import { BROADCAST_IDS, creatorEnter, CREATOR_IDS, drawConstellation, type CreatorDevices } from './creator';
import { TICKET_IDS } from './pending-ticket';
import { onTicketParam, retryPendingTicket, ticketOpener } from './ticket';
import { redrawTicketNotice } from './ticket-notice';

/** After entering or leaving full screen the box has its new size this much later. */
export const FULLSCREEN_REDRAW_MS = 300;

export interface EventDevices {
  fullscreen?: FullscreenHost;
  windowHeight?: () => number;
  operatorEmail: string;
}

export interface EventsOps {
  setFieldBadge(): void;
  onTicketParam(code: string): void;
  retryPendingTicket(): void;
  enterCreator(): void;
  redrawTicketNotice(): void;
}

export function wireEvents(ctx: AppContext, devices: EventDevices): EventsOps {
  const { doc, links, shell, clock } = ctx;
  const creator: CreatorDevices = {
    fullscreen: devices.fullscreen ?? browserFullscreen(doc),
    windowHeight: devices.windowHeight ?? (() => window.innerHeight),
    operatorEmail: devices.operatorEmail,
  };
  const redraw = () => void drawConstellation(ctx, creator);
  const redrawSoon = () => clock.setTimeout(redraw, FULLSCREEN_REDRAW_MS);

  const openTicket = ticketOpener(ctx);
  doc.getElementById(TICKET_IDS.go)?.addEventListener('click', () => openTicket());
  doc.getElementById(TICKET_IDS.skip)?.addEventListener('click', () => {
    shell.go('s-welcome');
    links.offerTour();
  });

  // The field card's actions come on first use; without their code they answer as offline.
  const actions = ctx.lazy.part(() => import('./creator-parts'));
  const offline = (id: string) => () => showStatus(doc.getElementById(id), 'muted', ctx.strings.t('field_offline'));
  const open = lazyHandler(actions, (a) => void a.openField(ctx, creator), offline(CREATOR_IDS.status));
  const send = lazyHandler(actions, (a) => void a.broadcast(ctx), offline(BROADCAST_IDS.status));
  doc.getElementById(CREATOR_IDS.open)?.addEventListener('click', () => open());
  doc.getElementById('const-refresh')?.addEventListener('click', redraw);
  doc.getElementById('const-full')?.addEventListener('click', () => {
    const fs = creator.fullscreen;
    if (fs.element()) {
      fs.exit().catch(() => {});
      return;
    }
    const box = doc.getElementById('const-box');
    if (!box) return;
    fs.request(box).then(redrawSoon, () => {});
  });
  // A projector has no Escape key at hand: the full-screen box carries its own way out.
  doc.getElementById('const-exit')?.addEventListener('click', () => void creator.fullscreen.exit().catch(() => {}));
  // Also when the user leaves with Escape: the box goes back to its own size.
  creator.fullscreen.onChange(redrawSoon);
  doc.getElementById(BROADCAST_IDS.go)?.addEventListener('click', () => send());
  return {
    setFieldBadge: () => applyFieldBrand(ctx),
    onTicketParam: (code) => onTicketParam(ctx, code),
    retryPendingTicket: () => retryPendingTicket(ctx),
    enterCreator: () => creatorEnter(ctx, creator),
    redrawTicketNotice: () => redrawTicketNotice(ctx),
  };
}
