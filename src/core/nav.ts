import type { AppContext } from './context';
import type { BottomBarLoads } from './operations';
import { isScreenId, type ScreenId } from './shell';

/** Bottom-bar taps: switch screen, then run that screen's loading action. */
export function wireBottomBar(ctx: Pick<AppContext, 'doc' | 'shell'>, loads: BottomBarLoads): void {
  const { doc, shell } = ctx;
  const actions: Partial<Record<ScreenId, () => void>> = {
    's-feed': () => loads.loadFeed(),
    's-chamber': () => loads.loadInbox(),
    's-creator': () => loads.enterCreator(),
  };
  for (const btn of doc.querySelectorAll<HTMLElement>('#bottom-bar [data-go]')) {
    const target = btn.dataset.go;
    if (!isScreenId(target)) continue;
    btn.addEventListener('click', () => {
      shell.go(target);
      actions[target]?.();
    });
  }
}
