import { QueueStrategy, TextToSpeech, type TTSOptions } from '@capacitor-community/text-to-speech';
import type { ConsoleLog } from '../console-log';
import { NO_SPANISH_VOICE_LOG, SPEECH_LANGUAGE, SpeechService } from '../speech';
import { unawaited } from '../unawaited';

/** The part of the text-to-speech plugin that this adapter uses. */
export interface TextToSpeechPort {
  speak(options: TTSOptions): Promise<void>;
  stop(): Promise<void>;
  isLanguageSupported(options: { lang: string }): Promise<{ supported: boolean }>;
}

/**
 * Spoken prompts through the phone's own speech engine. A phone without Spanish
 * stays silent and says so in the log once. The plugin resolves a prompt once
 * said; one cut off may reject, or never settle at all (the engine drops a
 * flushed prompt without a word), so a prompt is over here as soon as it is
 * stopped or replaced, whatever the plugin does.
 */
export class CapacitorSpeechService extends SpeechService {
  private supported: Promise<boolean> | null = null;
  private turn = 0;
  private cutOff: (() => void) | null = null;
  private silentLogged = false;

  constructor(
    private readonly log: ConsoleLog,
    private readonly tts: TextToSpeechPort = TextToSpeech,
  ) {
    super();
  }

  override async speak(text: string): Promise<void> {
    this.endCurrent();
    const turn = this.turn;
    this.supported ??= this.tts.isLanguageSupported({ lang: SPEECH_LANGUAGE }).then(
      (answer) => answer.supported,
      () => false,
    );
    if (!(await this.supported)) {
      if (!this.silentLogged) {
        this.silentLogged = true;
        this.log.log(NO_SPANISH_VOICE_LOG);
      }
      return;
    }
    if (turn !== this.turn) {
      return;
    }
    const replaced = new Promise<void>((resolve) => (this.cutOff = resolve));
    // Flush: a new prompt cuts off the one being said. A failure ends the prompt as well.
    const said = this.tts
      .speak({ text, lang: SPEECH_LANGUAGE, queueStrategy: QueueStrategy.Flush })
      .catch(() => undefined);
    await Promise.race([said, replaced]);
  }

  override stop(): void {
    this.endCurrent();
    unawaited(
      () => this.tts.stop(),
      () => undefined,
    );
  }

  private endCurrent(): void {
    this.turn += 1;
    const cutOff = this.cutOff;
    this.cutOff = null;
    cutOff?.();
  }
}
