// The field badge in the top bar: the bound field's name in the event's colour.
import type { AppContext } from '../core/context';
import type { FieldBinding, Profile } from '../core/profile';

export const FIELD_BADGE_ID = 'field-badge';

// A colour arrives from the backend. Only a plain colour value is taken: the glow is built as
// "0 0 14px <colour>", where a value with commas or extra words would add shadows of its own.
const PLAIN_COLOUR =
  /^(#[0-9a-f]{3,8}|[a-z]{3,20}|(rgb|rgba|hsl|hsla)\(\s*[0-9.%+-]+(\s*[,/ ]\s*[0-9.%+-]+){2,3}\s*\))$/i;

export function boundField(p: Profile): FieldBinding | null {
  const f = p.field;
  return f !== null && typeof f === 'object' && !Array.isArray(f) ? f : null;
}

/** The branding's `color`, else its `primary`, when it is a plain colour value. */
export function brandColour(branding: unknown): string | null {
  if (branding === null || typeof branding !== 'object') return null;
  const record = branding as Record<string, unknown>;
  const colour = typeof record.color === 'string' && record.color !== '' ? record.color : record.primary;
  return typeof colour === 'string' && PLAIN_COLOUR.test(colour.trim()) ? colour.trim() : null;
}

export function applyFieldBrand(ctx: AppContext): void {
  const badge = ctx.doc.getElementById(FIELD_BADGE_ID);
  if (!badge) return;
  const field = boundField(ctx.profile.data);
  const name = field && typeof field.name === 'string' ? field.name : '';
  if (!name) {
    badge.hidden = true;
    return;
  }
  badge.textContent = `🎟️ ${name}`;
  badge.hidden = false;
  const colour = brandColour(field?.branding);
  // Through style properties only: the value never becomes markup or a style sheet.
  badge.style.borderColor = colour ?? '';
  badge.style.boxShadow = colour ? `0 0 14px ${colour}` : '';
}
