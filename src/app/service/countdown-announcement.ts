import { linkedSignal, type Signal } from '@angular/core';

/** Seconds left at which a screen reader hears the countdown; every second would drown the offer. */
export const COUNTDOWN_MARKS: readonly number[] = [60, 30, 10];

/** The text a screen reader hears at `seconds` left. */
export function countdownAnnouncementText(seconds: number): string {
  return `Quedan ${seconds} segundos para responder`;
}

/**
 * The countdown as a polite live region says it: the text of the last mark the
 * counter stood on, so it changes only at 60, 30 and 10 seconds left. A jump
 * that lands on no mark (an answer drops the counter to 0) says nothing new.
 */
export class CountdownAnnouncement {
  readonly text: Signal<string>;

  constructor(secondsLeft: Signal<number>) {
    this.text = linkedSignal<number, string>({
      source: secondsLeft,
      computation: (seconds, previous) =>
        COUNTDOWN_MARKS.includes(seconds) ? countdownAnnouncementText(seconds) : (previous?.value ?? ''),
    });
  }
}
