// The story hand-off from the ecosystem's landing pages, its greeting, and the
// next-step coach on the feed, tinted by the fable.
import type { AppContext } from '../core/context';
import { hasVibe } from '../core/profile';
import { isStoryLetter, navekIsDe, type StoryLetter } from './doors';

export const FEEDCOACH_DONE_KEY = 'lumeno_feedcoach_done';

export const GREETINGS: Record<StoryLetter, { en: string; de: string }> = {
  a: { en: 'Your bell brought you here. Speak, and hear it ring.', de: 'Deine Glocke hat dich hergeführt. Sprich — und hör sie klingen.' },
  b: { en: 'Bring your ember closer. Speak, and let it glow.', de: 'Bring deine Glut näher. Sprich — und lass sie glühen.' },
  c: { en: 'Time to find your note. Speak, and the fork will tremble.', de: 'Zeit, deinen Ton zu finden. Sprich — und die Gabel wird zittern.' },
  d: { en: 'The valley is ringing. Add your voice to the chord.', de: 'Das Tal klingt. Füge deine Stimme dem Akkord hinzu.' },
};

const LEADS: Record<StoryLetter | 'none', { en: string; de: string }> = {
  a: { en: 'Your bell is ringing — now find another.', de: 'Deine Glocke klingt — jetzt finde eine andere.' },
  b: { en: 'Your ember glows — now find who warms to it.', de: 'Deine Glut glüht — jetzt finde, wer sich an ihr wärmt.' },
  c: { en: 'Your note is tuned — now find your section.', de: 'Dein Ton ist gestimmt — jetzt finde deine Stimmgruppe.' },
  d: { en: 'Your voice is in the chord — now meet another.', de: 'Deine Stimme ist im Akkord — jetzt triff eine andere.' },
  none: { en: 'Your vibe is alive — now feel a real match.', de: 'Deine Schwingung lebt — jetzt fühle ein echtes Match.' },
};

const COACH_TEXT = {
  en: 'The souls below are examples — they show you how resonance feels. For a REAL match, tap 📡 Connect and trade codes with someone beside you.',
  de: 'Die Seelen unten sind Beispiele — sie zeigen dir, wie Resonanz sich anfühlt. Für ein ECHTES Match tippe auf 📡 Connect und tauscht eure Codes mit jemandem neben dir.',
};
const COACH_BUTTON = { en: '📡 Go to Connect', de: '📡 Zu Connect' };

export const COACH_IDS = {
  card: 'feed-coach',
  title: 'feed-coach-title',
  text: 'feed-coach-text',
  close: 'feed-coach-close',
  go: 'feed-coach-go',
} as const;

/** Stores a valid fable and greets a newcomer in its language; anything else is ignored. */
export function storyHandOff(ctx: AppContext, value: string, params: URLSearchParams): void {
  if (!isStoryLetter(value)) return;
  const de = params.get('lang') === 'de';
  const p = ctx.profile.data;
  p.story = value;
  p.storyLang = de ? 'de' : 'en';
  ctx.profile.save();
  if (!hasVibe(p)) ctx.shell.toast(`🌈 ${GREETINGS[value][de ? 'de' : 'en']}`);
}

export function feedCoachCopy(ctx: AppContext): { title: string; text: string; button: string } {
  const p = ctx.profile.data;
  const lang = navekIsDe(p, ctx.page.deviceLanguage()) ? 'de' : 'en';
  const lead = LEADS[isStoryLetter(p.story) ? p.story : 'none'][lang];
  return { title: `👇 ${lead}`, text: COACH_TEXT[lang], button: COACH_BUTTON[lang] };
}

export function renderFeedCoach(ctx: AppContext): void {
  const card = ctx.doc.getElementById(COACH_IDS.card);
  if (!card) return;
  if (ctx.store.get(FEEDCOACH_DONE_KEY)) {
    card.hidden = true;
    return;
  }
  const copy = feedCoachCopy(ctx);
  const set = (id: string, text: string) => {
    const el = ctx.doc.getElementById(id);
    if (el) el.textContent = text;
  };
  set(COACH_IDS.title, copy.title);
  set(COACH_IDS.text, copy.text);
  set(COACH_IDS.go, copy.button);
  card.hidden = false;
}

export function dismissFeedCoach(ctx: AppContext): void {
  ctx.store.set(FEEDCOACH_DONE_KEY, '1');
  const card = ctx.doc.getElementById(COACH_IDS.card);
  if (card) card.hidden = true;
}

export function wireFeedCoach(ctx: AppContext): void {
  const { doc, shell } = ctx;
  doc.getElementById(COACH_IDS.close)?.addEventListener('click', () => dismissFeedCoach(ctx));
  doc.getElementById(COACH_IDS.go)?.addEventListener('click', () => {
    dismissFeedCoach(ctx);
    shell.go('s-mesh');
  });
}
