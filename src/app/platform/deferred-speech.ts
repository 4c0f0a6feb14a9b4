import type { LazyPart, LazyParts } from './lazy-part';
import { SpeechService } from './speech';

/**
 * A speech service whose code is fetched at the first prompt (or by `preload`).
 * A prompt stopped or overtaken while the code loads is never said; a failed
 * fetch leaves that prompt silent, and the next one tries again.
 */
export class DeferredSpeechService extends SpeechService {
  private readonly service: LazyPart<SpeechService>;
  /** Counts every speak and stop, so only the latest prompt waiting for the code is said. */
  private turn = 0;

  constructor(load: () => Promise<SpeechService>, parts: LazyParts) {
    super();
    this.service = parts.part('el código de la voz', load);
  }

  preload(): Promise<void> {
    return this.service.preload();
  }

  override async speak(text: string): Promise<void> {
    const turn = ++this.turn;
    const ready = this.service.ready;
    if (ready !== null) {
      return ready.speak(text);
    }
    let service: SpeechService;
    try {
      service = await this.service.get();
    } catch {
      return;
    }
    if (turn === this.turn) {
      await service.speak(text);
    }
  }

  override stop(): void {
    this.turn++;
    this.service.ready?.stop();
  }
}
