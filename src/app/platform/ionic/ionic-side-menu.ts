import { Injectable, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/standalone';
import { SIDE_MENU_ID, SideMenuService } from '../side-menu';

/** Far beyond a slide of the menu (about 0.3 s): past this a menu still moving is stuck, not sliding. */
const SLIDE_LIMIT_MS = 5000;

/** The side menu through Ionic's menu controller: the `ion-menu` whose `menuId` is `SIDE_MENU_ID`. */
@Injectable()
export class IonicSideMenuService extends SideMenuService {
  private readonly menus = inject(MenuController);

  override async open(): Promise<void> {
    await this.settle();
    await this.menus.open(SIDE_MENU_ID);
  }

  override async close(): Promise<void> {
    // The menu ignores a close asked while it is still sliding open (an entry tapped at once):
    // it would stay open over the screen the entry leads to, so let the slide end first.
    await this.settle();
    await this.menus.close(SIDE_MENU_ID);
  }

  override async toggle(): Promise<void> {
    await this.settle();
    await this.menus.toggle(SIDE_MENU_ID);
  }

  private async settle(): Promise<void> {
    const menu = await this.menus.get(SIDE_MENU_ID);
    if (menu === undefined || !(await this.menus.isAnimating())) {
      return;
    }
    await new Promise<void>((resolve) => {
      const done = (): void => {
        clearTimeout(limit);
        menu.removeEventListener('ionDidOpen', done);
        menu.removeEventListener('ionDidClose', done);
        resolve();
      };
      const limit = setTimeout(done, SLIDE_LIMIT_MS);
      menu.addEventListener('ionDidOpen', done);
      menu.addEventListener('ionDidClose', done);
    });
  }
}
