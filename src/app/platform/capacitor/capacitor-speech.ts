import { QueueStrategy, TextToSpeech, type TTSOptions } from '@capacitor-community/text-to-speech';
import type { ConsoleLog } from '../console-log';
import { NO_SPANISH_VOICE_LOG, SPEECH_LANGUAGE, SpeechService } from '../speech';

/** The part of the text-to-speech plugin that this adapter uses. */
export interface TextToSpeechPort {
  speak(options: TTSOptions): Promise<void>;
  stop(): Promise<void>;
  isLanguageSupported(options: { lang: string }): Promise<{ supported: boolean }>;
}

/**
 * Spoken prompts through the phone's own speech engine. A phone without Spanish
 * stays silent and says so in the log once. The plugin resolves a prompt once
 * said; a stopped one may reject, which counts as said.
 */
export class CapacitorSpeechService extends SpeechService {
  private supported: Promise<boolean> | null = null;
  private turn = 0;
  private silentLogged = false;

  constructor(
    private readonly log: ConsoleLog,
    private readonly tts: TextToSpeechPort = TextToSpeech,
  ) {
    super();
  }

  override async speak(text: string): Promise<void> {
    this.turn += 1;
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
    try {
      // Flush: a new prompt cuts off the one being said.
      await this.tts.speak({ text, lang: SPEECH_LANGUAGE, queueStrategy: QueueStrategy.Flush });
    } catch {
      // Cut off, or the engine failed: the prompt is over either way.
    }
  }

  override stop(): void {
    this.turn += 1;
    this.tts.stop().catch(() => undefined);
  }
}
