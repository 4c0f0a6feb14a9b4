import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake-clock';
import { FakeSpeechService } from './fake-speech';
import { describeSpeechContract } from './speech-contract';

describeSpeechContract('FakeSpeechService', () => {
  const speech = new FakeSpeechService(new FakeClock(0));
  return { speech, said: () => speech.texts, finish: () => speech.finishSpeaking() };
});

describe('FakeSpeechService', () => {
  it('records each prompt with its times on the clock and whether it was cut off', () => {
    const clock = new FakeClock(1000);
    const speech = new FakeSpeechService(clock);
    void speech.speak('Nuevo servicio.');
    clock.advance(1500);
    void speech.speak('Llegaste a tu destino');
    clock.advance(2000);
    speech.finishSpeaking();
    expect(speech.heard).toEqual([
      { text: 'Nuevo servicio.', startedAt: 1000, endedAt: 2500, cutOff: true },
      { text: 'Llegaste a tu destino', startedAt: 2500, endedAt: 4500, cutOff: false },
    ]);
  });
});
