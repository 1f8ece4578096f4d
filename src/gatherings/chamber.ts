// The Resonance Chamber: a call spoken into the field reaches only the people whose vibe
// resonates with it; the inbox lists the calls of others that resonate with this user.
import { api } from '../api/routes';
import { MAX_CALL_TEXT } from '../api/rules';
import type { AppContext } from '../core/context';
import { displayName, hasVibe, NO_NAME } from '../core/profile';
import { KAIROS_AT } from '../engine/score';
import { matchCard } from '../kairos/index';
import { listField, refusalOf, type BackendOutcome } from '../network/backend';
import { refusalKey } from '../network/refusal-text';
import { fillOnce, numberOrNull, objectEntries } from './fill';
import { CHAMBER_IDS } from './ids';

export { CHAMBER_IDS } from './ids';
export const MIN_CALL_LENGTH = 4;
/** The longest call the backend takes; the box holds no more and counts up to it. */
export const MAX_CALL_LENGTH = MAX_CALL_TEXT;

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

  /** A Spark sent to this reader: the sender's first name, the text and "🎇". */
  function sparkCard(spark: Record<string, unknown>): HTMLElement {
    const card = doc.createElement('div');
    card.className = 'match spark-card';
    const badge = doc.createElement('div');
    badge.className = 'ring spark-badge';
    badge.setAttribute('aria-hidden', 'true');
    badge.textContent = '🎇';
    const body = doc.createElement('div');
    body.className = 'match-body';
    const name = doc.createElement('div');
    name.className = 'match-name';
    name.textContent = strings.tf('chamber_spark_from', [
      ['name', displayName(typeof spark.author === 'string' ? spark.author : null, NO_NAME)],
    ]);
    const text = doc.createElement('div');
    text.className = 'match-text';
    text.textContent = typeof spark.text === 'string' ? spark.text : '';
    body.append(name, text);
    card.append(badge, body);
    return card;
  }

  /** A post that was not taken: the backend's refusal in its own words, else the offline text. */
  function notPosted(reply: BackendOutcome): void {
    const refusal = refusalOf(reply);
    const key = refusal
      ? refusalKey(refusal, { too_long: 'chamber_too_long', payload_too_large: 'chamber_too_long' })
      : 'field_offline';
    setResult(fillOnce(strings.t(key), { max: MAX_CALL_LENGTH }), false);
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
      if (text.length > MAX_CALL_LENGTH) {
        // The box holds no more, but a value set another way could: the backend would refuse it.
        setResult(fillOnce(strings.t('chamber_too_long'), { max: MAX_CALL_LENGTH }), false);
        return;
      }
      setResult('…', true);
      const reply = await backend.call(api.chamber, { identity: profile.ident(), text }, { cookies: false });
      if (reply?.body.ok !== true) {
        notPosted(reply);
        return;
      }
      const reach = numberOrNull(reply.body.reach) ?? 0;
      setResult(fillOnce(strings.t('chamber_reach'), { n: reach, s: strings.plural(reach) }), true);
      // The reply may come after the user left the screen; the box is emptied all the same.
      const box = el(CHAMBER_IDS.input) as HTMLTextAreaElement | null;
      if (box) {
        box.value = '';
        box.dispatchEvent(new Event('input'));
      }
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
      const reply = await backend.call(api.chamberInbox, { identity: profile.ident() }, { cookies: false });
      if (load !== latestLoad) return;
      if (!reply) {
        if (empty) empty.hidden = false;
        return;
      }
      const calls = objectEntries(listField(reply, 'calls') ?? []);
      // Sparks first, newest first as the backend lists them: each one is for this reader alone.
      const sparks = objectEntries(listField(reply, 'sparks') ?? []);
      if (empty) empty.hidden = calls.length + sparks.length > 0;
      inbox?.replaceChildren(...sparks.map(sparkCard), ...calls.map(callCard));
    },
  };
}
