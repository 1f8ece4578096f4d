import { api } from '../api/routes';
import type { AppContext } from '../core/context';
import { refusalOf } from '../network/backend';

const SIGNAL_SUMMARY_UNITS = 60;

/**
 * Sends the captured text once as a profile signal. Offline nothing is sent or kept for
 * later, and the reply (or its absence) changes nothing; only a browser at its cap of
 * profile ids is told, since then nothing of it reaches anyone online.
 */
export function syncBackend(ctx: AppContext, text: string): void {
  if (!ctx.net.isOnline()) return;
  const summary = typeof ctx.profile.data.summary === 'string' ? ctx.profile.data.summary : '';
  void ctx.backend
    .call(api.profileSignal, {
      identity: ctx.profile.ident(),
      text,
      source: 'lumeno-app',
      vibeSummary: summary.slice(0, SIGNAL_SUMMARY_UNITS),
    })
    .then((reply) => {
      if (refusalOf(reply)?.error === 'profile_limit') ctx.shell.toast(ctx.strings.t('net_ids_full'));
    });
}
