import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { LazyParts } from '../platform/lazy-part';
import { FakeClock } from '../platform/testing/fake-clock';
import { FakeToastService } from '../platform/testing/fake-dialogs';
import { RecordingLog } from '../platform/testing/recording-log';
import { settle } from '../platform/testing/settle';
import {
  CODE_MISSING_NOTICE,
  CODE_RELOAD_GAP_MS,
  PageRenewal,
  SAFE_MOMENT_POLL_MS,
  type RenewablePage,
} from './page-renewal';

/** A page whose worker, connection and reloads the test drives and counts. */
class FakePage implements RenewablePage {
  readonly versions = new Subject<void>();
  renewed = 0;
  reloadsForCode: number[] = [];
  isOnline = true;
  private listeners: (() => void)[] = [];
  private lastReload = Number.NEGATIVE_INFINITY;

  onVersionReady(listener: () => void): void {
    this.versions.subscribe(listener);
  }
  renew(): Promise<void> {
    this.renewed++;
    return Promise.resolve();
  }
  reloadForCode(now: number, withinMs: number): boolean {
    if (now - this.lastReload < withinMs) {
      return false;
    }
    this.lastReload = now;
    this.reloadsForCode.push(now);
    return true;
  }
  onOnline(listener: () => void): void {
    this.listeners.push(listener);
  }
  online(): boolean {
    return this.isOnline;
  }
  goOnline(): void {
    this.isOnline = true;
    this.listeners.forEach((listener) => listener());
  }
}

/** A renewal over fakes; `safe` says whether the driver is at a safe moment. */
function renewalOverFakes() {
  const clock = new FakeClock(1_000_000);
  const page = new FakePage();
  const log = new RecordingLog();
  const parts = new LazyParts(log);
  const toasts = new FakeToastService();
  const state = { safe: true };
  const renewal = new PageRenewal({
    page,
    parts,
    atSafeMoment: () => Promise.resolve(state.safe),
    toasts,
    clock,
    log,
  });
  /** Lets the polling timers and their promises run for `ms`. */
  const pass = async (ms: number): Promise<void> => {
    for (let left = ms; left >= 0; left -= SAFE_MOMENT_POLL_MS) {
      clock.advance(Math.min(left, SAFE_MOMENT_POLL_MS));
      await settle();
    }
  };
  return { clock, page, parts, toasts, state, renewal, pass, log };
}

/** A loader whose fetch fails while `down.now` is true. */
function fetchWhile(down: { now: boolean }) {
  return () => (down.now ? Promise.reject(new Error('Failed to fetch')) : Promise.resolve({}));
}

describe('PageRenewal of a new version', () => {
  it('waits while an order is held or a request screen is open, and renews once it is done', async () => {
    const { page, state, renewal, pass } = renewalOverFakes();
    state.safe = false;
    renewal.start();
    page.versions.next();
    await pass(30_000);
    expect(page.renewed).toBe(0);

    state.safe = true;
    await pass(SAFE_MOMENT_POLL_MS);
    expect(page.renewed).toBe(1);
    await pass(10_000);
    expect(page.renewed).toBe(1);
  });

  it('renews at once at a safe moment, and never after it is stopped', async () => {
    const first = renewalOverFakes();
    first.renewal.start();
    first.page.versions.next();
    await first.pass(0);
    expect(first.page.renewed).toBe(1);

    const second = renewalOverFakes();
    second.state.safe = false;
    second.renewal.start();
    second.page.versions.next();
    await second.pass(2000);
    second.renewal.stop();
    second.state.safe = true;
    second.page.versions.next();
    await second.pass(10_000);
    expect(second.page.renewed).toBe(0);
  });
});

describe('PageRenewal of code that could not be fetched', () => {
  it('tells the driver once, however many parts fail, and counts failures from before it started', async () => {
    const { parts, toasts, renewal } = renewalOverFakes();
    const down = { now: true };
    await parts.part('las pantallas de la cuenta', fetchWhile(down)).preload();
    renewal.start();
    await parts.part('la cámara', fetchWhile(down)).preload();
    await parts.part('las pantallas de la cuenta', fetchWhile(down)).preload();
    expect(toasts.shown.map((toast) => toast.options.message)).toEqual([CODE_MISSING_NOTICE]);
  });

  it('fetches the missing parts again when the connection is back, and reloads nothing when they come', async () => {
    const { page, parts, renewal, pass } = renewalOverFakes();
    const down = { now: true };
    const part = parts.part('las pantallas de la cuenta', fetchWhile(down));
    renewal.start();
    await part.preload();
    page.isOnline = false;
    down.now = false;
    page.goOnline();
    await pass(5000);
    expect(part.ready).not.toBeNull();
    expect(page.reloadsForCode).toEqual([]);
  });

  it('reloads at the next safe moment when the fetch still fails online, once within its gap', async () => {
    const { clock, page, parts, state, renewal, pass, log } = renewalOverFakes();
    // A browser that keeps a failed fetch for the life of the page.
    const part = parts.part('las pantallas de la cuenta', fetchWhile({ now: true }));
    renewal.start();
    await part.preload();
    state.safe = false;
    page.goOnline();
    await pass(10_000);
    expect(page.reloadsForCode).toEqual([]);

    state.safe = true;
    await pass(SAFE_MOMENT_POLL_MS);
    expect(page.reloadsForCode).toHaveLength(1);

    // The page was not reloaded after all (the fake's reload leaves it): no second one within the gap.
    page.goOnline();
    await pass(10_000);
    expect(page.reloadsForCode).toHaveLength(1);
    expect(log.lines.at(-1)).toMatch(/^Sin recargar/);
    clock.advance(CODE_RELOAD_GAP_MS);
    page.goOnline();
    await pass(SAFE_MOMENT_POLL_MS);
    expect(page.reloadsForCode).toHaveLength(2);
  });
});
