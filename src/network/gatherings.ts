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
}

export function wireGatherings(ctx: AppContext, devices: { clipboard: TextClipboard }): Gatherings {
  const { doc, hooks, net, clock } = ctx;
  const rooms = createRooms(ctx, devices.clipboard);
  const chamber = createChamber(ctx);
  const cohorts = createCohorts(ctx);

  wireRoomCard(ctx, rooms);
  hooks.roomEnter = (code, title) => rooms.roomEnter(code, title);
  doc.getElementById(CHAMBER_IDS.post)?.addEventListener('click', () => void chamber.postChamber());
  hooks.loadInbox = () => void chamber.loadChamber();
  hooks.renderCreatorList = () => cohorts.loadCreators();

  // Marks that could not reach the backend yet: when the device comes back, and once after the start.
  net.onOnline(() => void flushMarks(ctx));
  clock.setTimeout(() => {
    if (net.isOnline()) void flushMarks(ctx);
  }, 0);
  return { rooms, chamber, cohorts };
}
