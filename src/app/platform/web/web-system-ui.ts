import { SystemUiService } from '../system-ui';

/**
 * A browser page has no status bar to style and no splash screen to hide: both resolve
 * at once, with no plugin asked (its web part would be fetched for nothing while the
 * first screen loads).
 */
export class WebSystemUiService extends SystemUiService {
  override setDefaultStatusBar(): Promise<void> {
    return Promise.resolve();
  }

  override hideSplash(): Promise<void> {
    return Promise.resolve();
  }
}
