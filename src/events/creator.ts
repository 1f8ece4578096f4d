// The Creator screen's field card: the status line of the stored field, drawn when the screen
// is entered (also as the first screen). Opening a field is open-field.ts, loaded on first use.
import type { AppContext } from '../core/context';
import { esc } from '../core/esc';
import type { CreatorField } from '../core/profile';
import { showRichStatus, showStatus } from '../core/status';
import type { ConstellationDevices } from './constellation-parts';

const loadConstellation = () => import('./constellation-parts');

/**
 * The drawing's code comes with the first drawing, so it stays off the first screen's script.
 * Without it the box stays as it is until the next drawing tries again.
 */
export function drawConstellation(ctx: AppContext, devices: ConstellationDevices): Promise<void> {
  return ctx.lazy
    .part(loadConstellation)
    .load()
    .then(
      (drawing) => drawing.drawConstellation(ctx, devices),
      () => undefined,
    );
}

export const CREATOR_IDS = { name: 'field-name-input', open: 'field-open', status: 'field-status' } as const;
export const BROADCAST_IDS = { input: 'bcast-input', go: 'bcast-go', status: 'bcast-status' } as const;
export const LOCAL_FIELD_ID = 'local';

export interface CreatorDevices extends ConstellationDevices {
  /** Operator contact for the creator-access mail link. */
  operatorEmail: string;
}

/** The field card's line for a stored field; its colour stays as it was. */
export function fieldStatusHtml(
  ctx: AppContext,
  field: CreatorField,
  operatorEmail: string,
): { html: string } | { text: string } {
  const { strings } = ctx;
  if (field.id === LOCAL_FIELD_ID && !field.room) return { text: strings.t('field_soon') };
  const values: Array<[string, string]> = [
    ['n', esc(field.name)],
    ['c', esc(field.code || field.id)],
  ];
  if (field.room) return { html: strings.richf('field_ok_room', [...values, ['mail', operatorEmail]]) };
  return { html: strings.richf('field_ok', values) };
}

export function showField(ctx: AppContext, devices: CreatorDevices, field: CreatorField, tone?: 'ok' | 'muted'): void {
  const el = ctx.doc.getElementById(CREATOR_IDS.status);
  const line = fieldStatusHtml(ctx, field, devices.operatorEmail);
  if ('html' in line) showRichStatus(el, line.html, tone);
  else if (tone) showStatus(el, tone, line.text);
  else if (el) el.textContent = line.text;
}

export function creatorEnter(ctx: AppContext, devices: CreatorDevices): void {
  const field = ctx.profile.data.creatorField;
  if (field && typeof field === 'object' && typeof field.id === 'string') showField(ctx, devices, field);
  void drawConstellation(ctx, devices);
}
