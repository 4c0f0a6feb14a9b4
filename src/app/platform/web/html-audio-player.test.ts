import { describe, expect, it } from 'vitest';
import { HtmlAudioPlayer, type AudioElementLike } from './html-audio-player';

class TestAudio implements AudioElementLike {
  src = '';
  volume = 1;
  private time = 0;
  readonly log: string[] = [];
  get currentTime(): number {
    return this.time;
  }
  set currentTime(seconds: number) {
    this.time = seconds;
    this.log.push(`rewind to ${seconds}`);
  }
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
  it('reuses one element, loads a sound once and rewinds it to its beginning when played again', () => {
    const made: TestAudio[] = [];
    const player = new HtmlAudioPlayer(() => {
      const audio = new TestAudio(false);
      made.push(audio);
      return audio;
    });
    player.play('https://m.example/sms.mp3');
    player.play('https://m.example/sms.mp3');
    player.play('https://m.example/bell.mp3');
    player.pause();
    expect(made).toHaveLength(1);
    expect(made[0]?.log).toEqual([
      'load https://m.example/sms.mp3',
      'play',
      'pause',
      'rewind to 0',
      'play',
      'load https://m.example/bell.mp3',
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

  it('plays at the loudness set, on the sound playing and on later ones, kept within 0 to 1', () => {
    const audio = new TestAudio(false);
    const player = new HtmlAudioPlayer(() => audio);
    player.setVolume(0.25);
    player.play('https://m.example/sms.mp3');
    expect(audio.volume).toBe(0.25);
    player.setVolume(3);
    expect(audio.volume).toBe(1);
    player.setVolume(-1);
    player.play('https://m.example/sms.mp3');
    expect(audio.volume).toBe(0);
  });

  it('loads the sound again after a play that failed', async () => {
    const audio = new TestAudio(true);
    const player = new HtmlAudioPlayer(() => audio);
    player.play('https://m.example/sms.mp3');
    await Promise.resolve();
    player.play('https://m.example/sms.mp3');
    expect(audio.log.filter((line) => line.startsWith('load'))).toHaveLength(2);
  });
});
