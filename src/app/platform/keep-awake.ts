/** Keeping the phone's screen on. */
export abstract class KeepAwakeService {
  /** Keeps the screen on until `allowSleep`; rejects where the platform cannot. */
  abstract keepAwake(): Promise<void>;
  /** Lets the screen sleep again; rejects where the platform cannot. */
  abstract allowSleep(): Promise<void>;
}
