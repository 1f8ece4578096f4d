// The ecosystem sign-on, once per start: it may bring a first name and a verified score.
import type { AppContext } from '../core/context';
import { isSet } from '../core/profile';
import { numberField, textField } from '../network/backend';
import { renderTrust } from './passport';

const VIBE_NAME_FIELD = 'vibe-name';

export async function tryNavekSSO(ctx: AppContext): Promise<void> {
  const { net, backend, profile, doc, shell } = ctx;
  if (!net.isOnline()) return;
  const reply = await backend.getAt(backend.signOnUrl(), { cookies: true });
  if (!reply || reply.status < 200 || reply.status >= 300) return;
  if (reply.body.id === undefined || reply.body.id === null) return;
  const p = profile.data;

  const given = textField(reply, 'firstName') ?? textField(reply, 'name');
  if (!isSet(p.name) && given !== undefined) {
    p.name = given.trim();
    profile.save();
    const field = doc.getElementById(VIBE_NAME_FIELD) as HTMLInputElement | null;
    if (field && field.value === '') field.value = p.name;
  }

  const trust = numberField(reply, 'trustScore');
  if (trust !== undefined && trust !== p.navekTrust) {
    p.navekTrust = trust;
    profile.save();
    renderTrust(ctx);
    if (!isSet(p.navekTrustBadgeShown)) {
      p.navekTrustBadgeShown = true;
      profile.save();
      shell.toast(`NAVEK trust loaded · score ${trust} 🛡️`);
    }
  }
}
