// The header's menu button. The menu, the export, the update dialog and the old-copy clean-up
// load on first use.
import { defineActions } from '../shell/actions';

export function installMenuEntry(): void {
  defineActions({
    openMenu: () =>
      void import('./menu').then((m) => {
        m.installMenu();
        m.openMenu();
      }),
  });
}
