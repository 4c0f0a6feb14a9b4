import { computed, linkedSignal, signal, type Signal } from '@angular/core';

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
 *
 * A screen reader says only what a region comes to hold while it is shown: until
 * `shown` the region stays empty, and as the screen shows it says the time left then,
 * so the first mark is not written into a region nobody hears yet.
 */
export class CountdownAnnouncement {
  readonly text: Signal<string>;

  constructor(secondsLeft: Signal<number>, shown: Signal<boolean> = signal(true)) {
    const source = computed(() => ({ seconds: secondsLeft(), shown: shown() }));
    this.text = linkedSignal<{ seconds: number; shown: boolean }, string>({
      source,
      computation: ({ seconds, shown: isShown }, previous) => {
        if (!isShown) {
          return '';
        }
        if (COUNTDOWN_MARKS.includes(seconds)) {
          return countdownAnnouncementText(seconds);
        }
        const justShown = previous !== undefined && !previous.source.shown;
        return justShown && seconds > 0 ? countdownAnnouncementText(seconds) : (previous?.value ?? '');
      },
    });
  }
}
