import { AudioPlayer } from '../audio-player';

/** The part of an audio element that the player uses. */
export interface AudioElementLike {
  src: string;
  load(): void;
  play(): Promise<void>;
  pause(): void;
}

/** One audio element, made at the first sound and reused for every later one. */
export class HtmlAudioPlayer extends AudioPlayer {
  private element: AudioElementLike | null = null;

  constructor(private readonly createElement: () => AudioElementLike = () => new Audio()) {
    super();
  }

  override play(url: string): void {
    this.element ??= this.createElement();
    const element = this.element;
    // Setting the source and loading again starts the sound from its beginning.
    element.src = url;
    element.load();
    // Autoplay may be refused and the file may be missing; the caller goes on without sound.
    element.play().catch(() => undefined);
  }

  override pause(): void {
    this.element?.pause();
  }
}
