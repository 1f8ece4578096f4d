// Rooms: a host opens a live gathering, others join with its code, and everyone in it
// sees who is present and how strongly each resonates with them, refreshed every 6 s.
import { api } from '../api/routes';
import { canonicalCode } from '../api/rules';
import type { AppContext } from '../core/context';
import { esc } from '../core/esc';
import { displayName, hasVibe, isSet, NO_NAME } from '../core/profile';
import { KAIROS_AT } from '../engine/score';
import { kairos, matchCard } from '../kairos/index';
import type { TextClipboard } from '../platform/share';
import type { TimerId } from '../platform/types';
import { listField, refusalOf, textField, type BackendOutcome } from '../network/backend';
import { refusalKey } from '../network/refusal-text';
import { fillOnce, numberOrNull, objectEntries } from './fill';
import { ROOM_IDS } from './ids';

export { ROOM_IDS } from './ids';
export const ROSTER_MS = 6000;
export const MIN_ROOM_CODE = 3;
export const DEFAULT_ROOM_TITLE = 'Lumeno Room';
// The backend flags KAIROS only from the threshold on; a flag that comes without a number is shown at that mark.
const FLAGGED_WITHOUT_NUMBER = KAIROS_AT;

/** Per-run mark that keeps a room member from being celebrated twice in one run. */
export const roomKairosMark = (identity: string): string => `roomk_${identity}`;

export interface Rooms {
  openRoom(): Promise<void>;
  joinRoom(typed: string): Promise<void>;
  roomEnter(code: string, title: string): void;
  roomUnavailable(): void;
  refreshRoster(): Promise<void>;
}

interface RosterEntry {
  identity: string | null;
  /** What a Spark to this member names them by (the backend's reference for this viewer). */
  ref: string | null;
  resonance: number | null;
  kairos: boolean;
}

function rosterEntry(raw: Record<string, unknown>): RosterEntry {
  return {
    identity: typeof raw.identity === 'string' ? raw.identity : null,
    ref: typeof raw.ref === 'string' && raw.ref !== '' ? raw.ref : null,
    resonance: numberOrNull(raw.resonance),
    kairos: raw.kairos === true,
  };
}

export function createRooms(ctx: AppContext, clipboard: TextClipboard): Rooms {
  const { doc, shell, strings, backend, profile, memory, clock } = ctx;
  const el = (id: string) => doc.getElementById(id);
  let timer: TimerId | null = null;
  // Every roster request takes the next number. A reply is drawn only while its room is still
  // the current one, only if it was asked after that room was entered, and only if no later
  // request's reply was drawn already: a slow reply never overwrites a newer picture.
  let lastAsked = 0;
  let enteredAfter = 0;
  let lastDrawn = 0;

  function setStatus(html: string, ok: boolean): void {
    const status = el(ROOM_IDS.status);
    if (!status) return;
    status.innerHTML = html;
    status.classList.toggle('ok', ok);
  }

  function openTitle(): string {
    const name = profile.data.name;
    return isSet(name) && typeof name === 'string' ? `${name}’s room` : DEFAULT_ROOM_TITLE;
  }

  function confirmed(reply: Awaited<ReturnType<typeof backend.post>>): { code: string; title: string } | null {
    const code = textField(reply, 'code');
    if (reply?.body.ok !== true || !code) return null;
    return { code, title: textField(reply, 'title') ?? '' };
  }

  function drawRoster(code: string, entries: RosterEntry[], count: number): void {
    setStatus(fillOnce(strings.rich('room_count'), { c: esc(code), n: count, s: strings.plural(count) }), true);
    const area = el(ROOM_IDS.roster);
    if (!area) return;
    if (entries.length === 0) {
      const line = doc.createElement('p');
      line.className = 'small muted room-waiting';
      line.textContent = fillOnce(strings.t('room_waiting'), { c: code });
      area.replaceChildren(line);
      return;
    }
    area.replaceChildren(
      ...entries.map((e) =>
        matchCard(doc, {
          name: displayName(e.identity, NO_NAME),
          pct: e.resonance,
          detail:
            e.resonance === null ? strings.t('add_vibe') : fillOnce(strings.t('resonance_lbl'), { p: e.resonance }),
          top: e.kairos,
          kairosTag: e.kairos,
        }),
      ),
    );
  }

  function celebrateFirst(entries: RosterEntry[]): void {
    const first = entries[0];
    if (!first?.kairos) return;
    const mark = roomKairosMark(first.identity ?? '');
    if (ctx.runMarks.get(mark) !== null) return;
    ctx.runMarks.set(mark, '1');
    kairos(
      ctx,
      displayName(first.identity, NO_NAME),
      first.resonance ?? FLAGGED_WITHOUT_NUMBER,
      null,
      first.ref ? { ref: first.ref } : { none: 'unknown' },
    );
  }

  /** An open or join that was not confirmed: the backend's refusal in its own words, else the offline text. */
  function notEntered(reply: BackendOutcome, code: string): void {
    const refusal = refusalOf(reply);
    if (!refusal) {
      rooms.roomUnavailable();
      return;
    }
    setStatus(esc(fillOnce(strings.t(refusalKey(refusal, { not_found: 'room_unknown' })), { c: code })), false);
  }

  const rooms: Rooms = {
    async openRoom() {
      if (!hasVibe(profile.data)) {
        shell.captureFirst();
        return;
      }
      const reply = await backend.call(api.roomOpen, { host: profile.ident(), title: openTitle() });
      const room = confirmed(reply);
      if (!room) {
        notEntered(reply, '');
        return;
      }
      try {
        if (clipboard.available()) clipboard.writeText(room.code).catch(() => undefined);
      } catch {
        // A clipboard that refuses is no reason to keep the room closed.
      }
      shell.toast(fillOnce(strings.t('room_opened'), { c: room.code }));
      rooms.roomEnter(room.code, room.title);
    },

    async joinRoom(typed) {
      const code = canonicalCode(typed);
      if (code.length < MIN_ROOM_CODE) {
        shell.toast(strings.t('room_enter_code'));
        return;
      }
      if (!hasVibe(profile.data)) {
        shell.captureFirst();
        return;
      }
      const reply = await backend.call(api.roomJoin, { code, identity: profile.ident() });
      const room = confirmed(reply);
      if (!room) {
        notEntered(reply, code);
        return;
      }
      shell.toast(fillOnce(strings.t('room_joined'), { c: room.code }));
      rooms.roomEnter(room.code, room.title);
    },

    roomEnter(code, title) {
      memory.roomCode = code;
      const input = el(ROOM_IDS.input) as HTMLInputElement | null;
      if (input) input.value = code;
      setStatus(fillOnce(strings.rich('room_in'), { c: esc(code), t: esc(title || DEFAULT_ROOM_TITLE) }), true);
      enteredAfter = lastAsked;
      void rooms.refreshRoster();
      if (timer !== null) clock.clearInterval(timer);
      timer = clock.setInterval(() => void rooms.refreshRoster(), ROSTER_MS);
    },

    roomUnavailable() {
      setStatus(esc(strings.t('room_awakens')), false);
    },

    async refreshRoster() {
      const code = memory.roomCode;
      if (!code) return;
      const asked = ++lastAsked;
      const reply = await backend.call(api.roomRoster, { code, identity: profile.ident() });
      if (!reply) return;
      if (memory.roomCode !== code || asked <= enteredAfter || asked < lastDrawn) return;
      lastDrawn = asked;
      const entries = objectEntries(listField(reply, 'roster') ?? []).map(rosterEntry);
      const count = numberOrNull(reply.body.count) || 1;
      drawRoster(code, entries, count);
      celebrateFirst(entries);
    },
  };
  return rooms;
}
