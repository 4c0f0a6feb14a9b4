import { Injectable, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/standalone';
import { SIDE_MENU_ID, SideMenuService } from '../side-menu';

/** The side menu through Ionic's menu controller: the `ion-menu` whose `menuId` is `SIDE_MENU_ID`. */
@Injectable()
export class IonicSideMenuService extends SideMenuService {
  private readonly menus = inject(MenuController);

  override async open(): Promise<void> {
    await this.menus.open(SIDE_MENU_ID);
  }

  /**
   * The menu drops a close asked for while it is still moving (a tap on an
   * entry during its opening), and would stay open over the next screen; the
   * close then waits for the movement to end and is asked again.
   */
  override async close(): Promise<void> {
    const menu = await this.menus.get(SIDE_MENU_ID);
    if (menu === undefined) {
      return;
    }
    while (!(await menu.close()) && (await this.menus.isAnimating())) {
      await new Promise<void>((resolve) => {
        const settled = (): void => {
          menu.removeEventListener('ionDidOpen', settled);
          menu.removeEventListener('ionDidClose', settled);
          resolve();
        };
        menu.addEventListener('ionDidOpen', settled);
        menu.addEventListener('ionDidClose', settled);
      });
    }
  }

  override async toggle(): Promise<void> {
    await this.menus.toggle(SIDE_MENU_ID);
  }
}
