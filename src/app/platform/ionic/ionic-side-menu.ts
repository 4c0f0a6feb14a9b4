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

  override async close(): Promise<void> {
    await this.menus.close(SIDE_MENU_ID);
  }

  override async toggle(): Promise<void> {
    await this.menus.toggle(SIDE_MENU_ID);
  }
}
