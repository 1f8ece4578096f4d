// Puts the doors on the page: the Share screen's card, the KAIROS door, the
// return bar for a returning user, and the footer link.
import type { AppContext } from '../core/context';
import { hasVibe } from '../core/profile';
import { DOOR_TEXTS, navekDeepUrl, navekIsDe, shouldShowReturnBar, utcDay } from './doors';

export const RETURNBAR_DONE_KEY = 'lumeno_returnbar_done';

export const DOOR_IDS = {
  cardTitle: 'door-card-title',
  cardText: 'door-card-text',
  cardLink: 'door-card-link',
  cardButton: 'door-card-btn',
  kairos: 'k-door',
  kairosText: 'k-door-text',
  returnBar: 'return-bar',
  returnText: 'return-bar-text',
  returnClose: 'return-bar-close',
  footer: 'footer-eco-link',
} as const;

export interface DoorDevices {
  ecosystemUrl: string;
  /** Leaves the app for the address, in the same window. */
  navigate(url: string): void;
}

export function wireDeepDoors(ctx: AppContext, devices: DoorDevices): void {
  const { doc, profile, page } = ctx;
  const texts = DOOR_TEXTS[navekIsDe(profile.data, page.deviceLanguage()) ? 'de' : 'en'];
  const set = (id: string, text: string) => {
    const el = doc.getElementById(id);
    if (el) el.textContent = text;
  };
  set(DOOR_IDS.cardTitle, texts.cardTitle);
  set(DOOR_IDS.cardText, texts.cardText);
  set(DOOR_IDS.cardButton, texts.cardButton);
  set(DOOR_IDS.kairosText, texts.kairosButton);
  set(DOOR_IDS.returnText, texts.returnBar);
  doc
    .getElementById(DOOR_IDS.cardLink)
    ?.setAttribute('href', navekDeepUrl(devices.ecosystemUrl, profile.data, 'share-card'));
  setKairosDoor(ctx, devices);

  const footer = doc.getElementById(DOOR_IDS.footer);
  if (footer) {
    footer.textContent = new URL(devices.ecosystemUrl).hostname;
    footer.setAttribute('href', devices.ecosystemUrl);
  }
}

/** Called by every celebration: the address follows the name and story held right now. */
export function setKairosDoor(ctx: AppContext, devices: DoorDevices): void {
  ctx.doc
    .getElementById(DOOR_IDS.kairos)
    ?.setAttribute('href', navekDeepUrl(devices.ecosystemUrl, ctx.profile.data, 'kairos'));
}

export function maybeReturnBar(ctx: AppContext, devices: DoorDevices): void {
  const { doc, profile, store, clock } = ctx;
  const today = utcDay(clock.now());
  const bar = doc.getElementById(DOOR_IDS.returnBar);
  if (bar && shouldShowReturnBar(profile.data, today, Boolean(store.get(RETURNBAR_DONE_KEY)), hasVibe(profile.data))) {
    bar.hidden = false;
    bar.addEventListener('click', (event) => {
      if ((event.target as Element | null)?.closest(`#${DOOR_IDS.returnClose}`)) {
        dismissReturnBar(ctx);
        return;
      }
      devices.navigate(navekDeepUrl(devices.ecosystemUrl, profile.data, 'return-2nd'));
    });
  }
  profile.data.lastVisitDay = today;
  profile.save();
}

export function dismissReturnBar(ctx: AppContext): void {
  ctx.store.set(RETURNBAR_DONE_KEY, '1');
  const bar = ctx.doc.getElementById(DOOR_IDS.returnBar);
  if (bar) bar.hidden = true;
}
