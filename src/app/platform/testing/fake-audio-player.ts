import { AudioPlayer } from '../audio-player';

/** Records player calls in order, as "play <url>" and "pause"; the loudness beside them. */
export class FakeAudioPlayer extends AudioPlayer {
  readonly log: string[] = [];
  /** The address playing now; null when paused or before any sound. */
  playing: string | null = null;
  /** The loudness now, 0 to 1. */
  volume = 1;
  /** The loudness at each start, in order. */
  readonly playVolumes: number[] = [];

  /** How many times a sound was started. */
  get plays(): number {
    return this.log.filter((entry) => entry.startsWith('play ')).length;
  }

  override play(url: string): void {
    this.log.push(`play ${url}`);
    this.playing = url;
    this.playVolumes.push(this.volume);
  }

  override pause(): void {
    this.log.push('pause');
    this.playing = null;
  }

  override setVolume(level: number): void {
    this.volume = level;
  }
}
