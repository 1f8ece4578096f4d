// Wires the online gatherings into the app: the room card on the Connect screen, the
// Resonance Chamber screen and the creator cohorts below the feed.
import type { AppContext } from '../core/context';
import type { TextClipboard } from '../platform/share';
import { CHAMBER_IDS, createChamber, type Chamber } from './chamber';
import { createCohorts, type Cohorts } from './cohorts';
import { createRooms, wireRoomCard, type Rooms } from './rooms';
import { flushMarks } from './work-marks';

export interface Gatherings {
  rooms: Rooms;
  chamber: Chamber;
  cohorts: Cohorts;
  /** Enters a room as a member (the creator's room fallback), starting its roster. */
  roomEnter(code: string, title: string): void;
  loadInbox(): void;
  renderCreatorList(): void;
}

export function wireGatherings(ctx: AppContext, devices: { clipboard: TextClipboard }): Gatherings {
  const { doc, net, clock } = ctx;
  const rooms = createRooms(ctx, devices.clipboard);
  const chamber = createChamber(ctx);
  const cohorts = createCohorts(ctx);

  wireRoomCard(ctx, rooms);
  doc.getElementById(CHAMBER_IDS.post)?.addEventListener('click', () => void chamber.postChamber());

  // Marks that could not reach the backend yet: when the device comes back, and once after the start.
  net.onOnline(() => void flushMarks(ctx));
  clock.setTimeout(() => {
    if (net.isOnline()) void flushMarks(ctx);
  }, 0);
  return {
    rooms,
    chamber,
    cohorts,
    roomEnter: (code, title) => rooms.roomEnter(code, title),
    loadInbox: () => void chamber.loadChamber(),
    renderCreatorList: () => cohorts.loadCreators(),
  };
}
