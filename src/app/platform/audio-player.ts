/** Plays one sound at a time. */
export abstract class AudioPlayer {
  /**
   * Plays the sound at `url` from its beginning, replacing whatever was playing.
   * A sound that cannot be loaded or played is skipped silently.
   */
  abstract play(url: string): void;
  /** Pauses the current sound; harmless when nothing plays. */
  abstract pause(): void;
  /** The loudness of this and later sounds, 0 (mute) to 1 (full, the start); lowered while a prompt speaks. */
  abstract setVolume(level: number): void;
}
