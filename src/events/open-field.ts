// Opening a field from the Creator screen: through the field service, else a room, else a
// field kept on the device. Its code comes on first use.
import { api } from '../api/routes';
import type { AppContext } from '../core/context';
import type { CreatorField } from '../core/profile';
import { showStatus } from '../core/status';
import { textField, type BackendOutcome } from '../network/backend';
import { CREATOR_IDS, drawConstellation, LOCAL_FIELD_ID, showField, type CreatorDevices } from './creator';

type Rec = Record<string, unknown>;
const record = (v: unknown): Rec | null =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null;
const text = (v: unknown): string | undefined =>
  typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : undefined;

/** The live field a field-service reply describes, or null when it names no field id. */
export function liveFieldFrom(reply: BackendOutcome, typedName: string): CreatorField | null {
  if (!reply || reply.status < 200 || reply.status >= 300) return null;
  const f = record(reply.body.field) ?? reply.body;
  const id = text(f.id) ?? text(f.fieldId);
  if (id === undefined) return null;
  return { id, name: text(f.name) ?? typedName, code: text(f.roomCode) ?? text(f.code) ?? id, live: true };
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

  const live = liveFieldFrom(
    await backend.call(api.fieldOpen, { name, creator: profile.ident() }, { cookies: true }),
    name,
  );
  if (live) {
    store(live);
    showField(ctx, devices, live, 'ok');
    await drawConstellation(ctx, devices);
    return;
  }

  const room = await backend.call(api.roomOpen, { host: profile.ident(), title: name }, { cookies: true });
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
