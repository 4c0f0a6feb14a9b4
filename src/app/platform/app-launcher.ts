/** Opens another app of the phone by an address. */
export abstract class AppLauncher {
  /**
   * Opens `address` in the app that handles it (a navigation app's link, a
   * `geo:` address); when no app of the phone takes it, opens `fallback`, a web
   * link. Resolves once handed over; a failure of both is logged, never raised.
   */
  abstract open(address: string, fallback: string): Promise<void>;
}
