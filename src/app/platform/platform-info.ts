/** Where the client runs and when the platform is ready. */
export abstract class PlatformInfo {
  /** True inside the phone app, false in a plain web browser. */
  abstract isPhone(): boolean;
  /** Resolves once the platform reports it is ready. */
  abstract ready(): Promise<void>;
}
