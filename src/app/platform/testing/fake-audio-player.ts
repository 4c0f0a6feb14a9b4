import { AudioPlayer } from '../audio-player';

/** Records player calls in order, as "play <url>" and "pause". */
export class FakeAudioPlayer extends AudioPlayer {
  readonly log: string[] = [];
  /** The address playing now; null when paused or before any sound. */
  playing: string | null = null;

  /** How many times a sound was started. */
  get plays(): number {
    return this.log.filter((entry) => entry.startsWith('play ')).length;
  }

  override play(url: string): void {
    this.log.push(`play ${url}`);
    this.playing = url;
  }

  override pause(): void {
    this.log.push('pause');
    this.playing = null;
  }
}
