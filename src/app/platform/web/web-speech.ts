import type { ConsoleLog } from '../console-log';
import { NO_SPANISH_VOICE_LOG, SPEECH_LANGUAGE, SpeechService } from '../speech';
import { unawaited } from '../unawaited';

/** The part of a voice that the adapter reads. */
export interface VoiceLike {
  readonly lang: string;
  readonly localService?: boolean;
}

/** The part of an utterance that the adapter sets. */
export interface UtteranceLike {
  text: string;
  lang: string;
  voice: VoiceLike | null;
  onend: (() => void) | null;
  onerror: (() => void) | null;
}

/** The part of the page's speech synthesis that the adapter uses. */
export interface SynthesisLike {
  getVoices(): readonly VoiceLike[];
  speak(utterance: UtteranceLike): void;
  cancel(): void;
  addEventListener(type: 'voiceschanged', listener: () => void): void;
  removeEventListener(type: 'voiceschanged', listener: () => void): void;
}

/** How long a first prompt waits for the page's voices to be listed, ms. */
export const VOICES_WAIT_MS = 1500;

/** The page's speech synthesis, or null when it has none. */
function pageSynthesis(): SynthesisLike | null {
  return typeof speechSynthesis === 'undefined' ? null : (speechSynthesis as unknown as SynthesisLike);
}

/**
 * The browser's speech synthesis with a Spanish voice (one on the device first).
 * A page without one stays silent and says so in the log once. Chromium lists
 * its voices only after a while, so the first prompt waits a little for them.
 */
export class WebSpeechService extends SpeechService {
  private voice: Promise<VoiceLike | null> | null = null;
  /** Counts every speak and stop, so a prompt stopped while the voices were being listed never starts. */
  private turn = 0;
  /** Ends the prompt being said; null when silent. */
  private ending: (() => void) | null = null;
  private silentLogged = false;

  constructor(
    private readonly log: ConsoleLog,
    private readonly synthesis: SynthesisLike | null = pageSynthesis(),
    private readonly makeUtterance: (text: string) => UtteranceLike = (text) =>
      new SpeechSynthesisUtterance(text) as unknown as UtteranceLike,
  ) {
    super();
  }

  override async speak(text: string): Promise<void> {
    this.stop();
    const turn = this.turn;
    const voice = await this.spanishVoice();
    const synthesis = this.synthesis;
    if (turn !== this.turn) {
      return;
    }
    if (voice === null || synthesis === null) {
      this.silent();
      return;
    }
    await new Promise<void>((resolve) => {
      const utterance = this.makeUtterance(text);
      utterance.lang = voice.lang;
      utterance.voice = voice;
      const done = (): void => {
        if (this.ending === done) {
          this.ending = null;
        }
        resolve();
      };
      utterance.onend = done;
      utterance.onerror = done;
      this.ending = done;
      synthesis.speak(utterance);
    });
  }

  override stop(): void {
    this.turn += 1;
    const ending = this.ending;
    this.ending = null;
    if (ending !== null) {
      this.synthesis?.cancel();
      ending();
    }
  }

  private spanishVoice(): Promise<VoiceLike | null> {
    const voice = (this.voice ??= this.findVoice());
    // None yet: the next prompt looks again, as a voice may still be installed or listed later.
    unawaited(() =>
      voice.then((found) => {
        if (found === null && this.voice === voice) {
          this.voice = null;
        }
      }),
    );
    return voice;
  }

  private async findVoice(): Promise<VoiceLike | null> {
    const synthesis = this.synthesis;
    if (synthesis === null) {
      return null;
    }
    let voices = synthesis.getVoices();
    if (voices.length === 0) {
      voices = await new Promise<readonly VoiceLike[]>((resolve) => {
        const listed = (): void => {
          synthesis.removeEventListener('voiceschanged', listed);
          clearTimeout(limit);
          resolve(synthesis.getVoices());
        };
        const limit = setTimeout(listed, VOICES_WAIT_MS);
        synthesis.addEventListener('voiceschanged', listed);
      });
    }
    const spanish = voices.filter((voice) => /^es([-_]|$)/i.test(voice.lang));
    const wanted = SPEECH_LANGUAGE.toLowerCase();
    return (
      spanish.find((voice) => voice.lang.replace('_', '-').toLowerCase() === wanted) ??
      spanish.find((voice) => voice.localService === true) ??
      spanish[0] ??
      null
    );
  }

  private silent(): void {
    if (!this.silentLogged) {
      this.silentLogged = true;
      this.log.log(NO_SPANISH_VOICE_LOG);
    }
  }
}
