import { AudioPlayer } from '../audio-player';
import { unawaited } from '../unawaited';

/** The part of an audio element that the player uses. */
export interface AudioElementLike {
  src: string;
  /** Seconds from the start of the sound. */
  currentTime: number;
  /** 0 to 1. */
  volume: number;
  load(): void;
  play(): Promise<void>;
  pause(): void;
}

/**
 * One audio element, made at the first sound and reused for every later one. The
 * same sound again is rewound rather than loaded again, so a sound replayed every
 * second is fetched once.
 */
export class HtmlAudioPlayer extends AudioPlayer {
  private element: AudioElementLike | null = null;
  private loaded: string | null = null;
  private volume = 1;

  constructor(private readonly createElement: () => AudioElementLike = () => new Audio()) {
    super();
  }

  override play(url: string): void {
    this.element ??= this.createElement();
    const element = this.element;
    element.volume = this.volume;
    if (this.loaded === url) {
      element.pause();
      element.currentTime = 0;
    } else {
      element.src = url;
      element.load();
      this.loaded = url;
    }
    // Autoplay may be refused and the file may be missing; the caller goes on without
    // sound, and the next play loads the file again in case it was only out of reach.
    unawaited(
      () => element.play(),
      () => {
        if (this.loaded === url) {
          this.loaded = null;
        }
      },
    );
  }

  override pause(): void {
    this.element?.pause();
  }

  override setVolume(level: number): void {
    this.volume = Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 1;
    if (this.element !== null) {
      this.element.volume = this.volume;
    }
  }
}
