import { describe, expect, it } from 'vitest';
import { HtmlAudioPlayer, type AudioElementLike } from './html-audio-player';

class TestAudio implements AudioElementLike {
  src = '';
  readonly log: string[] = [];
  constructor(private readonly refuse: boolean) {}
  load(): void {
    this.log.push(`load ${this.src}`);
  }
  play(): Promise<void> {
    this.log.push('play');
    return this.refuse ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve();
  }
  pause(): void {
    this.log.push('pause');
  }
}

describe('HtmlAudioPlayer', () => {
  it('reuses one element and reloads the source for each sound, so each starts from its beginning', () => {
    const made: TestAudio[] = [];
    const player = new HtmlAudioPlayer(() => {
      const audio = new TestAudio(false);
      made.push(audio);
      return audio;
    });
    player.play('https://m.example/sms.mp3');
    player.play('https://m.example/sms.mp3');
    player.pause();
    expect(made).toHaveLength(1);
    expect(made[0]?.log).toEqual([
      'load https://m.example/sms.mp3',
      'play',
      'load https://m.example/sms.mp3',
      'play',
      'pause',
    ]);
  });

  it('lets a refused play pass without an unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', note);
    new HtmlAudioPlayer(() => new TestAudio(true)).play('https://m.example/sms.mp3');
    await new Promise<void>((resolve) => setTimeout(resolve, 10));
    process.off('unhandledRejection', note);
    expect(unhandled).toEqual([]);
  });
});
