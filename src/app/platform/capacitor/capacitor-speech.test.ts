import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../testing/recording-log';
import { settle } from '../testing/settle';
import { describeSpeechContract } from '../testing/speech-contract';
import { NO_SPANISH_VOICE_LOG } from '../speech';
import { CapacitorSpeechService, type TextToSpeechPort } from './capacitor-speech';

/** The plugin: says a prompt until the test ends it; stop rejects the prompt being said, as on Android. */
class TestTts implements TextToSpeechPort {
  readonly calls: string[] = [];
  private ending: { resolve(): void; reject(error: Error): void } | null = null;
  constructor(private readonly spanish: boolean) {}
  speak(options: { text: string; lang?: string; queueStrategy?: number }): Promise<void> {
    this.calls.push(`speak ${options.lang} ${options.queueStrategy} ${options.text}`);
    return new Promise((resolve, reject) => (this.ending = { resolve, reject }));
  }
  stop(): Promise<void> {
    this.calls.push('stop');
    this.ending?.reject(new Error('interrupted'));
    this.ending = null;
    return Promise.resolve();
  }
  isLanguageSupported(options: { lang: string }): Promise<{ supported: boolean }> {
    this.calls.push(`supported ${options.lang}`);
    return Promise.resolve({ supported: this.spanish });
  }
  end(): void {
    this.ending?.resolve();
  }
}

describeSpeechContract('CapacitorSpeechService', () => {
  const tts = new TestTts(true);
  return {
    speech: new CapacitorSpeechService(new RecordingLog(), tts),
    said: () =>
      tts.calls.filter((call) => call.startsWith('speak ')).map((call) => call.split(' ').slice(3).join(' ')),
    finish: () => tts.end(),
  };
});

describe('CapacitorSpeechService', () => {
  it('speaks in Mexican Spanish, cutting off the prompt before, and asks for the language once', async () => {
    const tts = new TestTts(true);
    const speech = new CapacitorSpeechService(new RecordingLog(), tts);
    const first = speech.speak('Llegaste al lugar de carga');
    await settle();
    const second = speech.speak('Llegaste a tu destino');
    await settle();
    tts.end();
    await Promise.all([first, second]);
    expect(tts.calls).toEqual([
      'supported es-MX',
      'speak es-MX 0 Llegaste al lugar de carga',
      'speak es-MX 0 Llegaste a tu destino',
    ]);
  });

  it('resolves a prompt stopped mid-sentence, without raising the plugin’s rejection', async () => {
    const tts = new TestTts(true);
    const speech = new CapacitorSpeechService(new RecordingLog(), tts);
    const said = speech.speak('Nuevo servicio.');
    await settle();
    speech.stop();
    await expect(said).resolves.toBeUndefined();
    expect(tts.calls.at(-1)).toBe('stop');
  });

  it('says nothing of a prompt stopped while the language was being asked', async () => {
    const tts = new TestTts(true);
    const speech = new CapacitorSpeechService(new RecordingLog(), tts);
    const said = speech.speak('Nuevo servicio.');
    speech.stop();
    await said;
    expect(tts.calls.filter((call) => call.startsWith('speak'))).toEqual([]);
  });

  it('stays silent on a phone without Spanish and logs it once', async () => {
    const tts = new TestTts(false);
    const log = new RecordingLog();
    const speech = new CapacitorSpeechService(log, tts);
    await speech.speak('Llegaste a tu destino');
    await speech.speak('Llegaste a tu destino');
    expect(tts.calls).toEqual(['supported es-MX']);
    expect(log.lines).toEqual([NO_SPANISH_VOICE_LOG]);
  });
});
