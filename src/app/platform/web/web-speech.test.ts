import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../testing/recording-log';
import { settle } from '../testing/settle';
import { describeSpeechContract } from '../testing/speech-contract';
import { NO_SPANISH_VOICE_LOG } from '../speech';
import { WebSpeechService, type SynthesisLike, type UtteranceLike, type VoiceLike } from './web-speech';

/** A page's speech synthesis that says an utterance until the test ends it. */
class TestSynthesis implements SynthesisLike {
  readonly said: UtteranceLike[] = [];
  cancels = 0;
  private speaking: UtteranceLike | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private voices: readonly VoiceLike[]) {}

  getVoices(): readonly VoiceLike[] {
    return this.voices;
  }
  speak(utterance: UtteranceLike): void {
    this.said.push(utterance);
    this.speaking = utterance;
  }
  cancel(): void {
    this.cancels++;
    // A cancelled utterance ends with an error event, as Chromium's does.
    const speaking = this.speaking;
    this.speaking = null;
    speaking?.onerror?.();
  }
  addEventListener(_type: 'voiceschanged', listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'voiceschanged', listener: () => void): void {
    this.listeners.delete(listener);
  }
  /** The voices are listed at last. */
  list(voices: readonly VoiceLike[]): void {
    this.voices = voices;
    for (const listener of [...this.listeners]) {
      listener();
    }
  }
  end(): void {
    const speaking = this.speaking;
    this.speaking = null;
    speaking?.onend?.();
  }
}

const utterance = (text: string): UtteranceLike => ({
  text,
  lang: '',
  voice: null,
  onend: null,
  onerror: null,
});

function speechOver(voices: readonly VoiceLike[]) {
  const synthesis = new TestSynthesis(voices);
  const log = new RecordingLog();
  return { synthesis, log, speech: new WebSpeechService(log, synthesis, utterance) };
}

describeSpeechContract('WebSpeechService', () => {
  const { synthesis, speech } = speechOver([{ lang: 'es-MX' }]);
  return { speech, said: () => synthesis.said.map((u) => u.text), finish: () => synthesis.end() };
});

describe('WebSpeechService', () => {
  it.each([
    [[{ lang: 'en-US' }, { lang: 'es-ES' }, { lang: 'es-MX' }], 'es-MX'],
    [
      [{ lang: 'en-US' }, { lang: 'es-US', localService: false }, { lang: 'es_ES', localService: true }],
      'es_ES',
    ],
    [[{ lang: 'de-DE' }, { lang: 'es-419' }], 'es-419'],
  ])('among %j speaks with the Spanish voice %s', async (voices, chosen) => {
    const { synthesis, speech } = speechOver(voices);
    const said = speech.speak('Llegaste a tu destino');
    await settle();
    expect(synthesis.said.map((u) => [u.text, u.voice?.lang, u.lang])).toEqual([
      ['Llegaste a tu destino', chosen, chosen],
    ]);
    synthesis.end();
    await said;
  });

  it('resolves when the prompt has been said, and a stop cuts it off mid-sentence', async () => {
    const { synthesis, speech } = speechOver([{ lang: 'es-MX' }]);
    let done = false;
    const said = speech.speak('Nuevo servicio. Recoger en Calle Hidalgo 5.').then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    speech.stop();
    await said;
    expect(synthesis.cancels).toBe(1);
    speech.stop();
    expect(synthesis.cancels).toBe(1);
  });

  it('waits for voices listed late, and says nothing of a prompt stopped meanwhile', async () => {
    const { synthesis, speech } = speechOver([]);
    const stopped = speech.speak('Llegaste al lugar de carga');
    speech.stop();
    synthesis.list([{ lang: 'es-MX' }]);
    await stopped;
    expect(synthesis.said).toEqual([]);
    const said = speech.speak('Llegaste a tu destino');
    await settle();
    expect(synthesis.said.map((u) => u.text)).toEqual(['Llegaste a tu destino']);
    synthesis.end();
    await said;
  });

  it('stays silent without a Spanish voice and logs it once', async () => {
    const { synthesis, log, speech } = speechOver([{ lang: 'en-US' }, { lang: 'pt-BR' }]);
    await speech.speak('Llegaste al lugar de carga');
    await speech.speak('Llegaste a tu destino');
    expect(synthesis.said).toEqual([]);
    expect(log.lines).toEqual([NO_SPANISH_VOICE_LOG]);
  });

  it('speaks once a Spanish voice is listed after a silent prompt', async () => {
    const { synthesis, log, speech } = speechOver([{ lang: 'en-US' }]);
    await speech.speak('Llegaste al lugar de carga');
    synthesis.list([{ lang: 'en-US' }, { lang: 'es-MX' }]);
    const said = speech.speak('Llegaste a tu destino');
    await settle();
    expect(synthesis.said.map((u) => u.text)).toEqual(['Llegaste a tu destino']);
    expect(log.lines).toEqual([NO_SPANISH_VOICE_LOG]);
    synthesis.end();
    await said;
  });

  it('stays silent on a page without speech synthesis', async () => {
    const log = new RecordingLog();
    await new WebSpeechService(log, null, utterance).speak('Llegaste a tu destino');
    expect(log.lines).toEqual([NO_SPANISH_VOICE_LOG]);
  });
});
