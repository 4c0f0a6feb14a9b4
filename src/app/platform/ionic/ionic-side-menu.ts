import { Injectable } from '@angular/core';
import { menuController } from '@ionic/core/components';
import { SIDE_MENU_ID, SideMenuService } from '../side-menu';

/** The side menu through Ionic's menu controller: the `ion-menu` whose `menuId` is `SIDE_MENU_ID`. */
@Injectable()
export class IonicSideMenuService extends SideMenuService {
  private readonly menus = menuController;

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
