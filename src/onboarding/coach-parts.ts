// The next-step coach on the feed, tinted by the fable: its copy in the door language (the
// story's or the device's) until the person picks a language with the language button, and
// in that one from then on; drawn at each feed load, and again at a switch, until dismissed.
import type { AppContext } from '../core/context';
import { LANG_KEY } from '../core/strings';
import { isStoryLetter, navekIsDe, type StoryLetter } from './doors';
import { COACH_IDS, FEEDCOACH_DONE_KEY } from './story';

const LEADS: Record<StoryLetter | 'none', { en: string; de: string }> = {
  a: { en: 'Your bell is ringing — now find another.', de: 'Deine Glocke klingt — jetzt finde eine andere.' },
  b: {
    en: 'Your ember glows — now find who warms to it.',
    de: 'Deine Glut glüht — jetzt finde, wer sich an ihr wärmt.',
  },
  c: {
    en: 'Your note is tuned — now find your section.',
    de: 'Dein Ton ist gestimmt — jetzt finde deine Stimmgruppe.',
  },
  d: {
    en: 'Your voice is in the chord — now meet another.',
    de: 'Deine Stimme ist im Akkord — jetzt triff eine andere.',
  },
  none: {
    en: 'Your vibe is alive — now feel a real match.',
    de: 'Deine Schwingung lebt — jetzt fühle ein echtes Match.',
  },
};

const COACH_TEXT = {
  en: 'The souls below are examples — they show you how resonance feels. For a REAL match, tap 📡 Connect and trade codes with someone beside you.',
  de: 'Die Seelen unten sind Beispiele — sie zeigen dir, wie Resonanz sich anfühlt. Für ein ECHTES Match tippe auf 📡 Connect und tauscht eure Codes mit jemandem neben dir.',
};
const COACH_BUTTON = { en: '📡 Go to Connect', de: '📡 Zu Connect' };

export function feedCoachCopy(ctx: AppContext): { title: string; text: string; button: string } {
  const p = ctx.profile.data;
  // A coach that stayed English beside a German screen read as a fault: a language the person
  // chose wins. Without a choice it speaks the door language, as the doors do.
  const chosen = ctx.store.get(LANG_KEY);
  const lang = chosen === 'de' || chosen === 'en' ? chosen : navekIsDe(p, ctx.page.deviceLanguage()) ? 'de' : 'en';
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
