import type { SpeechService } from '../platform/speech';
import type { DevicePreferences } from './device-preferences';

/**
 * The spoken prompts of the road, said only while the driver has them on. One
 * at a time: a new prompt cuts off the one being said.
 */
export class SpokenPrompts {
  constructor(
    private readonly speech: SpeechService,
    private readonly preferences: Pick<DevicePreferences, 'speech'>,
  ) {}

  /** Whether prompts are said now. */
  get on(): boolean {
    return this.preferences.speech();
  }

  /** Says the text when prompts are on; resolves once said, cut off, or at once when off. */
  say(text: string): Promise<void> {
    return this.on ? this.speech.speak(text) : Promise.resolve();
  }

  /** Stops the prompt being said, mid-sentence. */
  stop(): void {
    this.speech.stop();
  }
}
