import { randomInt } from 'node:crypto';

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/**
 * Makes 20-character keys that sort by creation time, as the client's own
 * `push()` does: 8 characters of milliseconds, then 12 random characters that
 * are incremented instead of redrawn within the same millisecond.
 */
export class PushIdGenerator {
  private lastTime = -1;
  private readonly lastRandom: number[] = new Array<number>(12).fill(0);

  constructor(private readonly clock: () => number = Date.now) {}

  next(): string {
    let time = this.clock();
    if (time < this.lastTime) {
      // A clock step back must not break the order of the keys already made.
      time = this.lastTime;
    }
    const sameTime = time === this.lastTime;
    this.lastTime = time;
    let prefix = '';
    for (let i = 0; i < 8; i++) {
      prefix = ALPHABET.charAt(time % 64) + prefix;
      time = Math.floor(time / 64);
    }
    if (sameTime) {
      let i = 11;
      while (i >= 0 && this.lastRandom[i] === 63) {
        this.lastRandom[i] = 0;
        i--;
      }
      if (i >= 0) {
        this.lastRandom[i] = (this.lastRandom[i] ?? 0) + 1;
      }
    } else {
      for (let i = 0; i < 12; i++) {
        this.lastRandom[i] = randomInt(64);
      }
    }
    return prefix + this.lastRandom.map((digit) => ALPHABET.charAt(digit)).join('');
  }
}
