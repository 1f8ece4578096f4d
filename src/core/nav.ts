import type { AppContext } from './context';

/** Bottom-bar taps: switch screen, then run that screen's loading action. */
export function wireBottomBar(ctx: AppContext): void {
  const { doc, shell, hooks } = ctx;
  const actions: Record<string, (() => void) | undefined> = {
    's-feed': () => hooks.loadFeed?.(),
    's-chamber': () => hooks.loadInbox?.(),
    's-creator': () => hooks.enterCreator?.(),
  };
  for (const btn of doc.querySelectorAll<HTMLElement>('#bottom-bar [data-go]')) {
    btn.addEventListener('click', () => {
      const target = btn.dataset.go!;
      shell.go(target);
      actions[target]?.();
    });
  }
}
