// Wires the online gatherings into the app: the room card on the Connect screen, the
// Resonance Chamber screen and the creator cohorts below the feed. Their code comes on
// first use; the controls are wired here, at the start.
import type { AppContext } from '../core/context';
import { lazyHandler, withLazy } from '../core/lazy';
import type { TextClipboard } from '../platform/share';
import type { GatheringParts } from './gathering-parts';
import { CHAMBER_IDS, ROOM_IDS } from './ids';
import { flushWhenOnline } from '../network/flush-schedule';

export interface Gatherings {
  /** Enters a room as a member (the creator's room fallback), starting its roster. */
  roomEnter(code: string, title: string): void;
  loadInbox(): void;
  renderCreatorList(): void;
}

/** Marks still waiting to be sent; only then does the start need the gatherings' code. */
function marksWaiting(ctx: AppContext): boolean {
  const list = ctx.profile.data.didWorkOutbox;
  return Array.isArray(list) && list.length > 0;
}

/** The call box's live count against its limit (the box's own `maxlength`), before anything is sent. */
function wireCallCounter(ctx: AppContext): void {
  const box = ctx.doc.getElementById(CHAMBER_IDS.input) as HTMLTextAreaElement | null;
  const count = ctx.doc.getElementById(CHAMBER_IDS.count);
  if (!box || !count) return;
  const max = box.maxLength > 0 ? box.maxLength : 500;
  const show = () => {
    count.textContent = ctx.strings.tf('chamber_count', [
      ['n', box.value.length],
      ['max', max],
    ]);
    count.classList.toggle('full', box.value.length >= max);
  };
  box.addEventListener('input', show);
  show();
}

export function wireGatherings(ctx: AppContext, devices: { clipboard: TextClipboard }): Gatherings {
  const { doc, strings } = ctx;
  const part = ctx.lazy.part(() => import('./gathering-parts').then((m) => m.buildGatherings(ctx, devices.clipboard)));

  // Without their code the room and the chamber answer as they do without the backend.
  const roomUnavailable = () => {
    const status = doc.getElementById(ROOM_IDS.status);
    if (!status) return;
    status.textContent = strings.t('room_awakens');
    status.classList.remove('ok');
  };
  const chamberOffline = () => {
    const line = doc.getElementById(CHAMBER_IDS.result);
    if (!line) return;
    line.textContent = strings.t('field_offline');
    line.classList.remove('ok');
  };
  const inboxOffline = () => {
    const empty = doc.getElementById(CHAMBER_IDS.empty);
    if (empty) empty.hidden = false;
  };

  const input = doc.getElementById(ROOM_IDS.input) as HTMLInputElement | null;
  const open = lazyHandler(part, (g: GatheringParts) => void g.rooms.openRoom(), roomUnavailable);
  const join = lazyHandler(part, (g: GatheringParts) => void g.rooms.joinRoom(input?.value ?? ''), roomUnavailable);
  doc.getElementById(ROOM_IDS.open)?.addEventListener('click', () => open());
  doc.getElementById(ROOM_IDS.join)?.addEventListener('click', () => join());
  input?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.isComposing) {
      event.preventDefault();
      join();
    }
  });
  const post = lazyHandler(part, (g: GatheringParts) => void g.chamber.postChamber(), chamberOffline);
  doc.getElementById(CHAMBER_IDS.post)?.addEventListener('click', () => post());
  wireCallCounter(ctx);

  // Marks that could not reach the backend yet: after the start and whenever the device comes back.
  const flush = () => {
    if (marksWaiting(ctx)) withLazy(part, (g) => void g.flushMarks());
  };
  flushWhenOnline(ctx, flush);
  return {
    roomEnter: (code, title) => withLazy(part, (g) => g.rooms.roomEnter(code, title), roomUnavailable),
    loadInbox: () => withLazy(part, (g) => void g.chamber.loadChamber(), inboxOffline),
    renderCreatorList: () => withLazy(part, (g) => g.cohorts.loadCreators()),
  };
}
