// The story hand-off from the ecosystem's landing pages, its greeting, and the controls of
// the next-step coach on the feed. The coach's copy, tinted by the fable, is coach-parts.ts: it is
// drawn when the feed loads, so it comes with the feed's code.
import type { AppContext } from '../core/context';
import { hasVibe } from '../core/profile';
import { isStoryLetter, type StoryLetter } from './doors';

export const FEEDCOACH_DONE_KEY = 'lumeno_feedcoach_done';

export const GREETINGS: Record<StoryLetter, { en: string; de: string }> = {
  a: {
    en: 'Your bell brought you here. Speak, and hear it ring.',
    de: 'Deine Glocke hat dich hergeführt. Sprich — und hör sie klingen.',
  },
  b: {
    en: 'Bring your ember closer. Speak, and let it glow.',
    de: 'Bring deine Glut näher. Sprich — und lass sie glühen.',
  },
  c: {
    en: 'Time to find your note. Speak, and the fork will tremble.',
    de: 'Zeit, deinen Ton zu finden. Sprich — und die Gabel wird zittern.',
  },
  d: {
    en: 'The valley is ringing. Add your voice to the chord.',
    de: 'Das Tal klingt. Füge deine Stimme dem Akkord hinzu.',
  },
};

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
