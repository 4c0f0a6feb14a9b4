import { VibrationService } from '../vibration';

/** Records vibration calls in order, as "vibrate 2000,1000,2000" and "stop". */
export class FakeVibrationService extends VibrationService {
  readonly log: string[] = [];

  override vibrate(patternMs: readonly number[]): void {
    this.log.push(`vibrate ${patternMs.join(',')}`);
  }

  override stop(): void {
    this.log.push('stop');
  }
}
