// The first-run role chooser and the Creator button of the bottom bar that the role decides.
import type { AppContext } from '../core/context';

export type Role = 'ticket' | 'curious' | 'creator';

export const CREATOR_NAV_ID = 'nav-creator';

export function showCreatorNav(ctx: AppContext): void {
  const btn = ctx.doc.getElementById(CREATOR_NAV_ID);
  if (btn) btn.hidden = ctx.profile.data.role !== 'creator';
}

export function setRole(ctx: AppContext, role: Role): void {
  ctx.profile.data.role = role;
  ctx.profile.save();
  showCreatorNav(ctx);
}

export interface RoleDoors {
  maybeTour(): void;
}

/** What each card does after storing its role. */
export function wireRoleCards(ctx: AppContext, doors: RoleDoors): void {
  const { doc, shell, links } = ctx;
  const actions: Record<Role, () => void> = {
    // The ticket screen offers the tour itself, after a skip or a redemption.
    ticket: () => shell.go('s-ticket'),
    curious: () => {
      shell.go('s-welcome');
      doors.maybeTour();
    },
    creator: () => {
      shell.go('s-creator');
      links.enterCreator();
      doors.maybeTour();
    },
  };
  for (const role of Object.keys(actions) as Role[]) {
    doc.getElementById(`role-${role}`)?.addEventListener('click', () => {
      setRole(ctx, role);
      actions[role]();
    });
  }
}
