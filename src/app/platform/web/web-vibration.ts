import { VibrationService } from '../vibration';

type Vibrate = (pattern: number | number[]) => boolean;

/** Vibration through the browser's vibration call; nothing happens where there is none. */
export class WebVibrationService extends VibrationService {
  constructor(private readonly vibrateCall: Vibrate | null = browserVibrate()) {
    super();
  }

  override vibrate(patternMs: readonly number[]): void {
    this.vibrateCall?.([...patternMs]);
  }

  override stop(): void {
    this.vibrateCall?.(0);
  }
}

function browserVibrate(): Vibrate | null {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') {
    return null;
  }
  return (pattern) => navigator.vibrate(pattern);
}
