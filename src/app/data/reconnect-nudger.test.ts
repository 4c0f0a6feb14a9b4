import { describe, expect, it } from 'vitest';
import { FakeAppStateService } from '../platform/testing/fake-app-state';
import { FakeClock } from '../platform/testing/fake-clock';
import { FakeNetworkService } from '../platform/testing/fake-network';
import { NUDGE_PERIOD_MS, ReconnectNudger, RESTART_AFTER_MS } from './reconnect-nudger';
import { MemoryDatabase } from './testing/memory-database';

function started() {
  const database = new MemoryDatabase();
  const network = new FakeNetworkService();
  const appState = new FakeAppStateService();
  const clock = new FakeClock(1_000_000);
  const nudger = new ReconnectNudger({ database, network, appState, clock });
  nudger.start();
  return { database, network, appState, clock, nudger };
}

describe('ReconnectNudger', () => {
  it('does nothing while connected, whatever happens', () => {
    const f = started();
    f.clock.advance(10 * RESTART_AFTER_MS);
    f.network.change('wifi');
    f.appState.comeBack();
    expect(f.database.reconnects).toEqual([]);
  });

  it('while disconnected asks every few seconds, giving up a hanging attempt only now and then', () => {
    const f = started();
    f.database.setConnected(false);
    f.clock.advance(NUDGE_PERIOD_MS - 1);
    expect(f.database.reconnects).toEqual([]);
    f.clock.advance(RESTART_AFTER_MS + 1);
    const restarts = f.database.reconnects.filter((restart) => restart).length;
    expect(f.database.reconnects.length).toBe(
      Math.floor((NUDGE_PERIOD_MS + RESTART_AFTER_MS) / NUDGE_PERIOD_MS),
    );
    expect(restarts).toBe(1);
    f.database.setConnected(true);
    const asked = f.database.reconnects.length;
    f.clock.advance(10 * NUDGE_PERIOD_MS);
    expect(f.database.reconnects.length).toBe(asked);
  });

  it.each([
    ['the phone reports a network', (f: ReturnType<typeof started>) => f.network.change('cellular')],
    ['the app comes back to the foreground', (f: ReturnType<typeof started>) => f.appState.comeBack()],
  ])('restarts at once when %s while disconnected', (_case, event) => {
    const f = started();
    f.database.setConnected(false);
    event(f);
    expect(f.database.reconnects).toEqual([true]);
  });

  it('takes "none" as no network to try on', () => {
    const f = started();
    f.database.setConnected(false);
    f.network.change('none');
    expect(f.database.reconnects).toEqual([]);
  });

  it('stops listening and nudging when stopped', () => {
    const f = started();
    f.database.setConnected(false);
    f.nudger.stop();
    f.clock.advance(RESTART_AFTER_MS);
    f.appState.comeBack();
    expect([f.database.reconnects, f.network.listeners, f.appState.observed, f.clock.pendingTimers]).toEqual([
      [],
      0,
      false,
      0,
    ]);
  });
});
