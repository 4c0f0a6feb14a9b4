import { SideMenuService } from '../side-menu';

/** A side menu that opens and closes at once; the test reads whether it is open and every call. */
export class FakeSideMenuService extends SideMenuService {
  isOpen = false;
  /** Calls in order: "open", "close", "toggle". */
  readonly calls: string[] = [];

  override open(): Promise<void> {
    this.calls.push('open');
    this.isOpen = true;
    return Promise.resolve();
  }

  override close(): Promise<void> {
    this.calls.push('close');
    this.isOpen = false;
    return Promise.resolve();
  }

  override toggle(): Promise<void> {
    this.calls.push('toggle');
    this.isOpen = !this.isOpen;
    return Promise.resolve();
  }
}
