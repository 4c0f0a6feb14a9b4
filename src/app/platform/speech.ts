/** The language of every spoken prompt: Spanish, any region. */
export const SPEECH_LANGUAGE = 'es-MX';

/** Log line when no Spanish voice can speak; written once per run. */
export const NO_SPANISH_VOICE_LOG = 'Sin voz en español: los avisos hablados quedan en silencio';

/** Spoken prompts in Spanish, one at a time. */
export abstract class SpeechService {
  /**
   * Says the text in Spanish, cutting off whatever is being said. Resolves when it
   * has been said, was stopped or cut off, or cannot be said (no Spanish voice:
   * silent); never rejects.
   */
  abstract speak(text: string): Promise<void>;
  /** Stops what is being said at once, mid-sentence; harmless when silent. */
  abstract stop(): void;
}
