import { asUserId } from '../data/records';
import '@angular/compiler';
import { describe, expect, it } from 'vitest';
import { settle } from '../platform/testing/settle';
import { AccountSettings } from './account-settings';
import { APP_DEFAULT_AVATAR } from './account-view';
import { ACCOUNT, TEST_SETTINGS, accountWorld } from '../data/testing/account-world';

function settingsOf(account: Record<string, unknown> | null = ACCOUNT) {
  const world = accountWorld({ users: { ana: account } });
  const opened: { screen: string; user: string | null; reloadsBefore: number }[] = [];
  const settings = new AccountSettings({
    gateway: world.gateway,
    session: world.session,
    log: world.log,
    openProfile: (user) => {
      opened.push({ screen: 'ProfileScreen', user, reloadsBefore: world.session.userReloads });
      return Promise.resolve();
    },
    openUnit: (user) => {
      opened.push({ screen: 'UnitScreen', user, reloadsBefore: world.session.userReloads });
      return Promise.resolve();
    },
    settings: TEST_SETTINGS,
  });
  return { ...world, settings, opened };
}

describe('AccountSettings', () => {
  it('shows empty lines and no picture before the record comes', () => {
    const { settings } = settingsOf();
    expect([settings.nombreCompleto(), settings.telefono(), settings.email(), settings.img()]).toEqual([
      '',
      '',
      '',
      null,
    ]);
  });

  it('shows the account and follows its changes', () => {
    const { settings, database } = settingsOf();
    const following = settings.load('ana');
    expect(settings.nombreCompleto()).toBe('Ana Ruiz Soto');
    expect(settings.telefono()).toBe('8112345678');
    expect(settings.email()).toBe('ana@example.com');
    expect(settings.img()).toBe(APP_DEFAULT_AVATAR);

    const photo = 'http://127.0.0.1:9400/v0/b/x/o/ana%2F1?alt=media';
    database.serverUpdate('users/ana', { nombre: 'Anabel', img: photo });
    expect(settings.nombreCompleto()).toBe('Anabel Ruiz Soto');
    expect(settings.img()).toBe(photo);
    following.unsubscribe();
    expect(database.listenerCount()).toBe(0);
  });

  it.each([
    ['no surnames', { ...ACCOUNT, apellidos: null }, 'Ana ', '8112345678'],
    ['a phone stored as a number', { ...ACCOUNT, tel: 8112345678 }, 'Ana Ruiz Soto', '8112345678'],
    ['no record at all', null, ' ', ''],
  ])('with %s shows %j and %j', (_case, account, heading, phone) => {
    const { settings } = settingsOf(account);
    settings.load('ana');
    expect(settings.nombreCompleto()).toBe(heading);
    expect(settings.telefono()).toBe(phone);
  });

  it("passes the session's user to both rows after reloading it, whatever the screen was opened with", async () => {
    const { settings, session, opened } = settingsOf();
    settings.load('otro');
    session.user = asUserId('ana');
    settings.abrirPerfil();
    settings.abrirUnidad();
    await settle();
    expect(opened).toEqual([
      { screen: 'ProfileScreen', user: 'ana', reloadsBefore: 1 },
      { screen: 'UnitScreen', user: 'ana', reloadsBefore: 2 },
    ]);
  });
});
