import { describe, expect, it } from 'vitest';
import { MemoryDatabase } from '../data/testing/memory-database';
import { FakeBackgroundModeService } from '../platform/testing/fake-background-mode';
import { FakeNavigation } from '../platform/testing/fake-navigation';
import { FakePlatformInfo } from '../platform/testing/fake-platform-info';
import { FakeSystemUi } from '../platform/testing/fake-system-ui';
import { MemoryPhoneStore } from '../platform/testing/memory-phone-store';
import { RecordingLog } from '../platform/testing/recording-log';
import { settle } from '../platform/testing/settle';
import { memorySession } from '../session/testing/memory-session';
import { StartUp } from './start-up';

class Home {}
class Login {}

function setup(saved: Record<string, unknown>, storeReady = true) {
  const platform = new FakePlatformInfo({ phone: true, ready: false });
  const phone = new MemoryPhoneStore({ ready: storeReady, values: saved });
  const log = new RecordingLog();
  // The saved id is trusted: the database holds no account for it at all.
  const session = memorySession(new MemoryDatabase(null), { phone, platform, log });
  const systemUi = new FakeSystemUi();
  const navigation = new FakeNavigation();
  const background = new FakeBackgroundModeService();
  const startUp = new StartUp(platform, session, systemUi, navigation, background, log, {
    home: Home,
    login: Login,
  });
  return { platform, phone, systemUi, navigation, background, log, startUp };
}

describe('start-up', () => {
  it('waits for the platform, then shows home for a saved driver without checking the account', async () => {
    const { platform, navigation, background, startUp } = setup({ user: 'demo' });
    const done = startUp.run();
    await settle();
    expect(navigation.root).toBeNull();
    platform.makeReady();
    await done;
    expect(navigation.roots.map((entry) => entry.screen)).toEqual([Home]);
    expect(background.calls).toEqual([]);
  });

  it('shows the sign-in screen and switches background running off when no id is saved', async () => {
    const { platform, navigation, background, startUp } = setup({});
    platform.makeReady();
    await startUp.run();
    expect(navigation.roots.map((entry) => entry.screen)).toEqual([Login]);
    expect(background.calls).toEqual(['disable']);
  });

  it('hides the splash before the saved id has loaded', async () => {
    const { platform, phone, systemUi, navigation, startUp } = setup({ user: 'demo' }, false);
    platform.makeReady();
    const done = startUp.run();
    await settle();
    expect(systemUi.calls).toEqual(expect.arrayContaining(['setDefaultStatusBar', 'hideSplash']));
    expect(navigation.root).toBeNull();
    phone.makeReady();
    await done;
    expect(navigation.root?.screen).toBe(Home);
  });

  it('still reaches the sign-in screen when the device store cannot be read', async () => {
    const { platform, phone, navigation, log, startUp } = setup({ user: 'demo' });
    phone.failReads(new Error('store broken'));
    platform.makeReady();
    await startUp.run();
    expect(navigation.root?.screen).toBe(Login);
    expect(log.lines).toEqual(['Error en cargar_storage: {"name":"Error","message":"store broken"}']);
  });

  it('goes on when the status bar or splash cannot be set', async () => {
    const { platform, systemUi, navigation, startUp } = setup({});
    systemUi.refuse('hideSplash', new Error('not implemented'));
    platform.makeReady();
    await startUp.run();
    expect(navigation.root?.screen).toBe(Login);
  });
});
