// The trust score rule, shared by the app and the passport issuer so both give the same
// figure for the same inputs. Pure: no DOM, no Node.

export interface TrustInputs {
  /** The ecosystem's verified score; absent, 0 or not a number means none. */
  readonly navekTrust?: unknown;
  /** One score (0–100) per external reputation; anything not a number counts as 0. */
  readonly reputationScores: readonly unknown[];
  /** How many KAIROS moments were lived. */
  readonly kairos?: unknown;
  readonly named: boolean;
}

/** Halves go up, as everywhere in the app (Math.round does exactly this). */
export const roundHalfUp = (x: number): number => Math.round(x);

function asNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

// Divisions instead of the factors 0.6 and 0.2: 0.6 has no exact binary form, and a half
// that should round up (57.5 → 34.5) must not come out a hair below.
/** True when a verified score counts: set, a number, and not 0. */
export const hasVerifiedTrust = (navekTrust: unknown): boolean => asNumber(navekTrust) !== 0;

export function verifiedPart(navekTrust: unknown): number {
  const verified = asNumber(navekTrust);
  return verified !== 0 ? Math.min(60, roundHalfUp((verified * 3) / 5)) : 30;
}

export function externalPart(scores: readonly unknown[]): number {
  let sum = 0;
  for (const score of scores) sum += Math.min(20, asNumber(score) / 5);
  return Math.min(35, roundHalfUp(sum));
}

export function kairosPart(kairos: unknown): number {
  return Math.min(20, asNumber(kairos) * 6);
}

/** 0–100 from above; no lower bound (a negative input can pull it below 0). */
export function trustScore(inputs: TrustInputs): number {
  const sum =
    verifiedPart(inputs.navekTrust) +
    externalPart(inputs.reputationScores) +
    kairosPart(inputs.kairos) +
    (inputs.named ? 5 : 0);
  return Math.min(100, sum);
}
