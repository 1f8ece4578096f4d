// Creator cohorts: the built-in creators and their works below the feed; marking a work as
// done counts the user into its cohort, and the cohort lists the others who did it.
import { api } from '../api/routes';
import type { AppContext } from '../core/context';
import { revealInView } from '../core/reveal';
import { displayName, hasVibe, NO_NAME } from '../core/profile';
import { getOwn, ownMap, setOwn } from '../core/own-map';
import { matchCard } from '../kairos/index';
import { listField, refusalOf } from '../network/backend';
import { refusalKey } from '../network/refusal-text';
import { CREATORS } from '../api/creators-catalogue';
import { fillOnce, numberOrNull, objectEntries } from './fill';
import { queueMark, sendMark } from './work-marks';

export const COHORT_IDS = { creators: 'creator-list', area: 'cohort-area' } as const;

export interface Cohorts {
  loadCreators(): void;
  markDidWork(creator: string, product: string): void;
  loadCohort(product: string): Promise<void>;
}

export function createCohorts(ctx: AppContext): Cohorts {
  const { doc, shell, strings, backend, profile } = ctx;
  const el = (id: string) => doc.getElementById(id);
  // The area shows the work last asked for: a reply to an earlier request is dropped.
  let latestAsk = 0;

  function button(label: string, className: string, onTap: () => void): HTMLButtonElement {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = className;
    b.textContent = label;
    b.addEventListener('click', onTap);
    return b;
  }

  function centredCard(text: string): HTMLElement {
    const card = doc.createElement('div');
    card.className = 'card center small muted';
    card.textContent = text;
    return card;
  }

  function memberCard(raw: Record<string, unknown>): HTMLElement {
    const p = numberOrNull(raw.resonance);
    const flagged = raw.kairos === true;
    return matchCard(doc, {
      name: displayName(typeof raw.identity === 'string' ? raw.identity : null, NO_NAME),
      pct: p,
      detail: p === null ? strings.t('add_vibe') : fillOnce(strings.t('resonance_lbl'), { p }),
      top: flagged,
      kairosTag: flagged,
    });
  }

  const cohorts: Cohorts = {
    loadCreators() {
      const list = el(COHORT_IDS.creators);
      if (!list) return;
      const done = ownMap<true>(profile.data.didWork);
      list.replaceChildren(
        ...CREATORS.map((creator) => {
          const card = doc.createElement('div');
          card.className = 'card creator-card';
          const head = doc.createElement('b');
          head.className = 'creator-name';
          head.textContent = `${creator.emoji} ${creator.name}`;
          card.append(head);
          for (const work of creator.products) {
            const marked = getOwn(done, work.slug) === true;
            const row = doc.createElement('div');
            row.className = 'work-row';
            row.dataset.work = work.slug;
            const title = doc.createElement('span');
            title.className = 'work-title';
            title.textContent = work.title;
            row.append(
              title,
              button(
                strings.t(marked ? 'did_it' : 'did_work'),
                marked ? 'btn small filled work-done' : 'btn small work-done',
                () => cohorts.markDidWork(creator.slug, work.slug),
              ),
              button(strings.t('cohort_btn'), 'btn small work-cohort', () => void cohorts.loadCohort(work.slug)),
            );
            card.append(row);
          }
          return card;
        }),
      );
    },

    markDidWork(creator, product) {
      if (!hasVibe(profile.data)) {
        shell.captureFirst();
        return;
      }
      const done = ownMap<true>(profile.data.didWork);
      setOwn(done, product, true);
      profile.data.didWork = done;
      // Queued before it is sent and saved with the mark, so it survives going offline or closing the app.
      const pending = queueMark(ctx, creator, product);
      cohorts.loadCreators();
      shell.toast(strings.t('cohort_welcome'));
      void sendMark(ctx, pending);
      void cohorts.loadCohort(product);
    },

    async loadCohort(product) {
      const area = el(COHORT_IDS.area);
      const ask = ++latestAsk;
      if (area) {
        const line = doc.createElement('p');
        line.className = 'small faint';
        line.textContent = strings.t('cohort_finding');
        area.replaceChildren(line);
        // The area sits below the whole creator list: its top is brought up to where the tap
        // was, and the answer then opens downwards from there.
        revealInView(area, 'start');
      }
      const reply = await backend.call(api.cohort, { product, identity: profile.ident() });
      if (ask !== latestAsk || !area) return;
      if (!reply) {
        area.replaceChildren(centredCard(strings.t('cohort_offline')));
        return;
      }
      const refusal = refusalOf(reply);
      if (refusal) {
        area.replaceChildren(centredCard(strings.t(refusalKey(refusal))));
        return;
      }
      const members = objectEntries(listField(reply, 'cohort') ?? []);
      if (members.length === 0) {
        area.replaceChildren(centredCard(strings.t('cohort_first')));
        return;
      }
      const head = doc.createElement('h4');
      head.className = 'mono-head';
      head.textContent = strings.t('cohort_your');
      area.replaceChildren(head, ...members.map(memberCard));
    },
  };
  return cohorts;
}
