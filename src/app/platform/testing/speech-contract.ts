import { describe, expect, it } from 'vitest';
import type { SpeechService } from '../speech';
import { settle } from './settle';

/** A speech service under test, with a way to let the prompt being said reach its end. */
export interface SpeechUnderTest {
  readonly speech: SpeechService;
  /** The texts the engine was given to say, in order. */
  said(): readonly string[];
  /** The prompt being said reaches its end. */
  finish(): void;
}

/**
 * What every speech service does that the prompts can see through the contract
 * alone, run against the adapters and the fake alike; `make` gives one with a
 * Spanish voice.
 */
export function describeSpeechContract(name: string, make: () => SpeechUnderTest): void {
  describe(`${name} as a speech service`, () => {
    /** Whether the promise has settled by now. */
    async function settled(promise: Promise<void>): Promise<boolean> {
      let done = false;
      void promise.then(() => (done = true));
      await settle();
      return done;
    }

    it('resolves a prompt once it has been said, not before', async () => {
      const s = make();
      const said = s.speech.speak('Llegaste a tu destino');
      expect(await settled(said)).toBe(false);
      expect(s.said()).toEqual(['Llegaste a tu destino']);
      s.finish();
      expect(await settled(said)).toBe(true);
    });

    it('resolves a prompt stopped mid-sentence, and a stop while silent is harmless', async () => {
      const s = make();
      s.speech.stop();
      const said = s.speech.speak('Nuevo servicio. Recoger en Calle Hidalgo 5.');
      await settle();
      s.speech.stop();
      expect(await settled(said)).toBe(true);
    });

    it('cuts off the prompt being said with the next one', async () => {
      const s = make();
      const first = s.speech.speak('Llegaste al lugar de carga');
      await settle();
      const second = s.speech.speak('Nuevo servicio.');
      expect(await settled(first)).toBe(true);
      expect(s.said()).toEqual(['Llegaste al lugar de carga', 'Nuevo servicio.']);
      expect(await settled(second)).toBe(false);
      s.finish();
      expect(await settled(second)).toBe(true);
    });
  });
}
