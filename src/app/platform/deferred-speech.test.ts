import { describe, expect, it } from 'vitest';
import { DeferredSpeechService } from './deferred-speech';
import { FakeClock } from './testing/fake-clock';
import { FakeSpeechService } from './testing/fake-speech';
import { RecordingLog } from './testing/recording-log';
import { settle } from './testing/settle';
import { describeSpeechContract } from './testing/speech-contract';
import { LazyParts } from './lazy-part';

/** A deferred service over a fake, whose loader fails its first `failures` calls. */
function deferred(failures = 0): {
  speech: DeferredSpeechService;
  inner: FakeSpeechService;
  log: RecordingLog;
} {
  const inner = new FakeSpeechService(new FakeClock(0));
  const log = new RecordingLog();
  let calls = 0;
  const speech = new DeferredSpeechService(
    () => (++calls <= failures ? Promise.reject(new Error('Failed to fetch')) : Promise.resolve(inner)),
    new LazyParts(log),
  );
  return { speech, inner, log };
}

describeSpeechContract('DeferredSpeechService', () => {
  const { speech, inner } = deferred();
  return { speech, said: () => inner.texts, finish: () => inner.finishSpeaking() };
});

describe('DeferredSpeechService', () => {
  it('says only the latest prompt that waited for the code, and none stopped meanwhile', async () => {
    const overtaken = deferred();
    void overtaken.speech.speak('Nuevo servicio.');
    void overtaken.speech.speak('Llegaste a tu destino');
    await settle();
    expect(overtaken.inner.texts).toEqual(['Llegaste a tu destino']);

    const stopped = deferred();
    const said = stopped.speech.speak('Nuevo servicio.');
    stopped.speech.stop();
    await said;
    expect(stopped.inner.texts).toEqual([]);
  });

  it('stays silent without rejecting when the code cannot be fetched, and fetches again at the next prompt', async () => {
    const { speech, inner, log } = deferred(1);
    await expect(speech.speak('Nuevo servicio.')).resolves.toBeUndefined();
    expect(inner.texts).toEqual([]);
    expect(log.lines).toEqual([
      'Error al cargar el código de la voz: {"name":"Error","message":"Failed to fetch"}',
    ]);
    void speech.speak('Llegaste a tu destino');
    await settle();
    expect(inner.texts).toEqual(['Llegaste a tu destino']);
  });
});
