// The gatherings' code, loaded on first use: rooms, the Resonance Chamber and the cohorts,
// built once per app when the chunk arrives.
import type { AppContext } from '../core/context';
import type { TextClipboard } from '../platform/share';
import { createChamber, type Chamber } from './chamber';
import { createCohorts, type Cohorts } from './cohorts';
import { createRooms, type Rooms } from './rooms';
import { flushMarks } from './work-marks';

export interface GatheringParts {
  rooms: Rooms;
  chamber: Chamber;
  cohorts: Cohorts;
  flushMarks(): Promise<void>;
}

export function buildGatherings(ctx: AppContext, clipboard: TextClipboard): GatheringParts {
  return {
    rooms: createRooms(ctx, clipboard),
    chamber: createChamber(ctx),
    cohorts: createCohorts(ctx),
    flushMarks: () => flushMarks(ctx),
  };
}
