// The Resonance Chamber: a call spoken into the field reaches only the people whose vibe
// resonates with it; the inbox lists the calls of others that resonate with this user.
import type { AppContext } from '../core/context';
import { displayName, hasVibe, NO_NAME } from '../core/profile';
import { KAIROS_AT } from '../engine/score';
import { matchCard } from '../kairos/index';
import { listField } from '../network/backend';
import { fillOnce, numberOrNull, objectEntries } from './fill';
import { CHAMBER_IDS } from './ids';

export { CHAMBER_IDS } from './ids';
export const CHAMBER_PATH = '/api/lumeno/chamber';
export const INBOX_PATH = '/api/lumeno/chamber/inbox';
export const MIN_CALL_LENGTH = 4;

export interface Chamber {
  postChamber(): Promise<void>;
  loadChamber(): Promise<void>;
}

export function createChamber(ctx: AppContext): Chamber {
  const { doc, shell, strings, backend, profile } = ctx;
  const el = (id: string) => doc.getElementById(id);
  // Only the latest inbox load may fill the inbox: the Chamber opened twice quickly sends two.
  let latestLoad = 0;

  function setResult(text: string, ok: boolean): void {
    const line = el(CHAMBER_IDS.result);
    if (!line) return;
    line.textContent = text;
    line.classList.toggle('ok', ok);
  }

  function callCard(call: Record<string, unknown>): HTMLElement {
    const p = numberOrNull(call.resonance);
    return matchCard(doc, {
      name: displayName(typeof call.author === 'string' ? call.author : null, NO_NAME),
      pct: p,
      text: typeof call.text === 'string' ? call.text : '',
      top: p !== null && p >= KAIROS_AT,
    });
  }

  return {
    async postChamber() {
      if (!hasVibe(profile.data)) {
        shell.captureFirst();
        return;
      }
      const input = el(CHAMBER_IDS.input) as HTMLTextAreaElement | null;
      const text = (input?.value ?? '').trim();
      if (text.length < MIN_CALL_LENGTH) {
        shell.toast(strings.t('chamber_more'));
        return;
      }
      setResult('…', true);
      const reply = await backend.post(CHAMBER_PATH, { identity: profile.ident(), text }, { cookies: false });
      if (reply?.body.ok !== true) {
        setResult(strings.t('field_offline'), false);
        return;
      }
      const reach = numberOrNull(reply.body.reach) ?? 0;
      setResult(fillOnce(strings.t('chamber_reach'), { n: reach, s: strings.plural(reach) }), true);
      // The reply may come after the user left the screen; the box is emptied all the same.
      const box = el(CHAMBER_IDS.input) as HTMLTextAreaElement | null;
      if (box) box.value = '';
    },

    async loadChamber() {
      const inbox = el(CHAMBER_IDS.inbox);
      const empty = el(CHAMBER_IDS.empty);
      const load = ++latestLoad;
      if (!hasVibe(profile.data)) {
        if (inbox) shell.vibeGate(inbox, 'gate_extra_field', '🔮');
        if (empty) empty.hidden = true;
        return;
      }
      if (inbox) shell.clearGate(inbox);
      const reply = await backend.get(INBOX_PATH, { identity: profile.ident() }, { cookies: false });
      if (load !== latestLoad) return;
      if (!reply) {
        if (empty) empty.hidden = false;
        return;
      }
      const calls = objectEntries(listField(reply, 'calls') ?? []);
      if (empty) empty.hidden = calls.length > 0;
      inbox?.replaceChildren(...calls.map(callCard));
    },
  };
}
