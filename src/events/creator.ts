// The Creator screen's field card: opening a field through the field service, else a room,
// else a field kept on the device; and the status line of the stored field.
import type { AppContext } from '../core/context';
import { esc } from '../core/esc';
import type { CreatorField } from '../core/profile';
import { showRichStatus, showStatus } from '../core/status';
import { textField, type BackendOutcome } from '../network/backend';
import type { ConstellationDevices } from './constellation';

/** The drawing's code comes with the first drawing, so it stays off the first screen's script. */
export function drawConstellation(ctx: AppContext, devices: ConstellationDevices): Promise<void> {
  return import('./constellation').then((drawing) => drawing.drawConstellation(ctx, devices));
}

export const CREATOR_IDS = { name: 'field-name-input', open: 'field-open', status: 'field-status' } as const;
export const FIELD_PATH = '/api/field';
export const ROOM_PATH = '/api/lumeno/room';
export const LOCAL_FIELD_ID = 'local';

export interface CreatorDevices extends ConstellationDevices {
  /** Operator contact for the creator-access mail link. */
  operatorEmail: string;
}

type Rec = Record<string, unknown>;
const record = (v: unknown): Rec | null => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : undefined);

/** The live field a field-service reply describes, or null when it names no field id. */
export function liveFieldFrom(reply: BackendOutcome, typedName: string): CreatorField | null {
  if (!reply || reply.status < 200 || reply.status >= 300) return null;
  const f = record(reply.body.field) ?? reply.body;
  const id = text(f.id) ?? text(f.fieldId);
  if (id === undefined) return null;
  return { id, name: text(f.name) ?? typedName, code: text(f.roomCode) ?? text(f.code) ?? id, live: true };
}

/** The field card's line for a stored field; its colour stays as it was. */
export function fieldStatusHtml(ctx: AppContext, field: CreatorField, operatorEmail: string): { html: string } | { text: string } {
  const { strings } = ctx;
  if (field.id === LOCAL_FIELD_ID && !field.room) return { text: strings.t('field_soon') };
  const values: Array<[string, string]> = [
    ['n', esc(field.name)],
    ['c', esc(field.code || field.id)],
  ];
  if (field.room) return { html: strings.richf('field_ok_room', [...values, ['mail', operatorEmail]]) };
  return { html: strings.richf('field_ok', values) };
}

function showField(ctx: AppContext, devices: CreatorDevices, field: CreatorField, tone?: 'ok' | 'muted'): void {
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

export async function openField(ctx: AppContext, devices: CreatorDevices): Promise<void> {
  const { doc, profile, strings, shell, backend, links } = ctx;
  const input = doc.getElementById(CREATOR_IDS.name) as HTMLInputElement | null;
  const name = (input?.value ?? '').trim();
  if (name === '') {
    shell.toast(strings.t('field_need_name'));
    return;
  }
  profile.ensureId();
  showStatus(doc.getElementById(CREATOR_IDS.status), 'muted', strings.t('field_opening'));
  const store = (field: CreatorField) => {
    profile.data.creatorField = field;
    profile.save();
  };

  const live = liveFieldFrom(await backend.post(FIELD_PATH, { name, creator: profile.ident() }, { cookies: true }), name);
  if (live) {
    store(live);
    showField(ctx, devices, live, 'ok');
    await drawConstellation(ctx, devices);
    return;
  }

  const room = await backend.post(ROOM_PATH, { host: profile.ident(), title: name }, { cookies: true });
  const roomCode = room?.body.ok === true ? textField(room, 'code') : undefined;
  if (roomCode) {
    const field: CreatorField = { id: roomCode, name, code: roomCode, live: false, room: true };
    store(field);
    showField(ctx, devices, field, 'ok');
    links.roomEnter(roomCode, name);
    await drawConstellation(ctx, devices);
    return;
  }

  const local: CreatorField = { id: LOCAL_FIELD_ID, name, code: '—', live: false };
  store(local);
  showField(ctx, devices, local, 'muted');
  await drawConstellation(ctx, devices);
}
