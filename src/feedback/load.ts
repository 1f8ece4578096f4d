// Loads the feedback widget after the app, and only on a tester's device.
import type { AppContext } from '../core/context';
import { withLazy } from '../core/lazy';
import { snapshot } from '../core/profile';
import { applyAdminParam, feedbackOn } from './switch';

const loadWidget = () => import('./widget-parts');

export function loadFeedbackWidget(ctx: AppContext, collector: string | null): void {
  applyAdminParam(ctx.store, ctx.page.launchParams());
  if (!feedbackOn(ctx.store)) return;
  const config = {
    app: 'lumeno',
    ...(collector ? { collector } : {}),
    state: () =>
      snapshot(
        ctx.store,
        () => ctx.shell.activeScreen(),
        () => ctx.memory.roomCode,
      ),
  };
  // A widget that cannot load (offline before it was ever cached) simply stays away.
  withLazy(ctx.lazy.part(loadWidget), (m) => m.installFeedback(config));
}
