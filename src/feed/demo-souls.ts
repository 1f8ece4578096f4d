// The five demo souls every device scores at once, so the feed works offline.
import { embed } from '../engine/embed';

export interface DemoSoul {
  readonly name: string;
  readonly summary: string;
  readonly tags: string;
  /** Embedded once, on first use; never changes during a run. */
  readonly vector: readonly number[];
}

const ROWS: ReadonlyArray<Omit<DemoSoul, 'vector'>> = [
  { name: 'Mara', summary: 'breathwork, presence, dancing under the moon', tags: '🧘 presence · 💃 movement' },
  { name: 'Yann', summary: 'quantum physics, music production, deep connection', tags: '🎶 music · 🧠 wisdom' },
  { name: 'Lior', summary: 'nature walks, poetry, conscious love and growth', tags: '🌍 nature · ❤️🔥 love' },
  { name: 'Sami', summary: 'startups, passion, building things that matter', tags: '🚀 growth · 🔥 passion' },
  { name: 'Noa', summary: 'painting, mystery, peace and stillness', tags: '🎨 creativity · 🕊 peace' },
];

// Each vector is embedded when first read (the feed's first load), not while the app starts.
function soul(row: Omit<DemoSoul, 'vector'>): DemoSoul {
  let vector: readonly number[] | undefined;
  return Object.freeze({
    ...row,
    get vector() {
      vector ??= Object.freeze(embed(row.summary));
      return vector;
    },
  });
}

export const COHORT: readonly DemoSoul[] = Object.freeze(ROWS.map(soul));
