import type { Clock } from '../clock';
import { SpeechService } from '../speech';

/** One prompt as the fake heard it, with its times on the test's clock (ms). */
export interface HeardPrompt {
  readonly text: string;
  readonly startedAt: number;
  /** When it ended: said in full, or cut off; null while it is being said. */
  endedAt: number | null;
  /** True when `stop` or a later prompt cut it off before its end. */
  cutOff: boolean;
}

/**
 * Speech that is said until the test ends it (`finishSpeaking`), or until it is
 * stopped or replaced, which cuts it off mid-sentence. Records every prompt in
 * order with its times; `silent` plays a device without a Spanish voice.
 */
export class FakeSpeechService extends SpeechService {
  readonly heard: HeardPrompt[] = [];
  /** No Spanish voice: every prompt resolves at once, unheard. */
  silent = false;
  private ending: (() => void) | null = null;

  constructor(private readonly clock: Clock) {
    super();
  }

  /** The texts heard, in order. */
  get texts(): string[] {
    return this.heard.map((prompt) => prompt.text);
  }

  /** The prompt being said now; null when silent. */
  get speaking(): HeardPrompt | null {
    const last = this.heard.at(-1);
    return last !== undefined && last.endedAt === null ? last : null;
  }

  override speak(text: string): Promise<void> {
    this.cut();
    if (this.silent) {
      return Promise.resolve();
    }
    const prompt: HeardPrompt = { text, startedAt: this.clock.now(), endedAt: null, cutOff: false };
    this.heard.push(prompt);
    return new Promise<void>((resolve) => {
      this.ending = () => {
        prompt.endedAt = this.clock.now();
        this.ending = null;
        resolve();
      };
    });
  }

  override stop(): void {
    this.cut();
  }

  /** The prompt being said reaches its end. */
  finishSpeaking(): void {
    this.ending?.();
  }

  private cut(): void {
    const speaking = this.speaking;
    if (speaking !== null) {
      speaking.cutOff = true;
      this.ending?.();
    }
  }
}
