// The app's settings, read from the build environment (VITE_* variables). Pure, so
// the build config can check them and stop with a clear message on a bad value.

export interface AppSettings {
  /** Ecosystem web address: backend base off its own host, sign-on, invitations, doors. No trailing slash. */
  readonly ecosystemUrl: string;
  /** Ecosystem's public web address: story link, KAIROS card, share text. */
  readonly publicUrl: string;
  /** Feedback collector address; null sends feedback to the serving backend's own collector. */
  readonly collectorUrl: string | null;
  /** Operator contact for the creator-access mail link. */
  readonly operatorEmail: string;
}

export const DEFAULT_ECOSYSTEM_URL = 'https://navek.example';
export const DEFAULT_OPERATOR_EMAIL = 'operator@navek.example';

type Env = Readonly<Record<string, unknown>>;

export interface SettingsReading {
  settings: AppSettings;
  /** One line per unusable variable; its default was used instead. */
  problems: string[];
}

export function readAppSettings(env: Env): SettingsReading {
  const problems: string[] = [];
  const text = (name: string): string | undefined => {
    const raw = env[name];
    return typeof raw === 'string' && raw.trim() ? raw.trim() : undefined;
  };
  const url = (name: string): string | undefined => {
    const raw = text(name);
    if (raw === undefined) return undefined;
    const parsed = parseWebAddress(raw);
    if (parsed === undefined) problems.push(`${name}: "${raw}" is not an absolute http(s) address`);
    return parsed;
  };
  const email = (name: string): string | undefined => {
    const raw = text(name);
    if (raw === undefined) return undefined;
    // It ends up in a mailto: link; "?", "&" and spaces would let it add mail headers.
    if (/^[^\s@?&#/]+@[^\s@?&#/]+\.[^\s@?&#/]+$/.test(raw)) return raw;
    problems.push(`${name}: "${raw}" is not a plain e-mail address`);
    return undefined;
  };

  const ecosystemUrl = url('VITE_ECOSYSTEM_URL') ?? DEFAULT_ECOSYSTEM_URL;
  return {
    settings: {
      ecosystemUrl,
      publicUrl: url('VITE_PUBLIC_URL') ?? ecosystemUrl,
      collectorUrl: url('VITE_COLLECTOR_URL') ?? null,
      operatorEmail: email('VITE_OPERATOR_EMAIL') ?? DEFAULT_OPERATOR_EMAIL,
    },
    problems,
  };
}

function parseWebAddress(raw: string): string | undefined {
  try {
    const url = new URL(raw);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    // Callers append paths, so a trailing slash would double up.
    return url.href.replace(/\/+$/, '');
  } catch {
    return undefined;
  }
}
