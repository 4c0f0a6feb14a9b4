/** Id the screen gives its side-menu element, so the service reaches that menu and no other. */
export const SIDE_MENU_ID = 'menu-principal';

/** The app's side menu, opened from the home screen's header. */
export abstract class SideMenuService {
  /** Opens the menu; resolves once open. */
  abstract open(): Promise<void>;
  /** Closes the menu; resolves once closed, at once when it is closed already. */
  abstract close(): Promise<void>;
  /** Opens a closed menu or closes an open one. */
  abstract toggle(): Promise<void>;
}
