/*
 * Checks the session's credentials check, its saved values and its account stream against
 * in-memory stores. The phone store keeps the type of a value and answers asynchronously, while
 * the browser's text store turns values into text and answers at once; the same calls are
 * therefore run on both, with the platform's `phone` flag choosing the store. Loads fill the
 * in-memory fields `user`, `id_serv` and `steps`, and saves go to the store without touching those
 * fields. Since saves give nothing to await, tests settle before looking into a store. The last
 * group adds a second, durable copy of the user id for the browser.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDatabase } from '../data/testing/memory-database';
import { errorJson } from '../platform/console-log';
import { FakePlatformInfo } from '../platform/testing/fake-platform-info';
import { MemoryTextStore } from '../platform/testing/memory-text-store';
import { MemoryPhoneStore } from '../platform/testing/memory-phone-store';
import { RecordingLog } from '../platform/testing/recording-log';
import { settle } from '../platform/testing/settle';
import { CHECK_FAILURE_LOG, DeviceKey, FINISHED_STEPS, UserSession, stepCount } from './user-session';

/**
 * Defaults to a phone with empty stores and an empty database. The session gets no durable store
 * here, so these tests see only the two ordinary ones.
 */
function setup(options: { phone?: boolean; tree?: unknown; phoneValues?: Record<string, unknown> } = {}) {
  const database = new MemoryDatabase(options.tree ?? null);
  const phone = new MemoryPhoneStore({ values: options.phoneValues ?? {} });
  const browser = new MemoryTextStore();
  const platform = new FakePlatformInfo({ phone: options.phone ?? true, ready: true });
  const log = new RecordingLog();
  const session = new UserSession(database, phone, browser, platform, log);
  return { database, phone, browser, platform, log, session };
}

/**
 * An account tree for `chofer1`; the given fields are laid over the name, and a password or role
 * left out is simply absent.
 */
const account = (fields: Record<string, unknown>) => ({ users: { chofer1: { nombre: 'Ana', ...fields } } });

describe('verifica_user', () => {
  // These characters cannot stand in a Realtime Database key, and a slash would even point at a
  // deeper path. The id is therefore refused before a path is built from it, and so is the empty
  // id, which would leave no child to name.
  it.each([['chofer/1'], ['chofer.1'], ['chofer#1'], ['chofer$1'], ['chofer[1'], ['chofer]1'], ['']])(
    'refuses the id %j without any read',
    async (userId) => {
      const { database, session, phone } = setup({ tree: account({ pass: 'x', rol: 3 }) });
      await expect(session.verifica_user(userId, 'x')).resolves.toBe(false);
      expect(database.reads).toEqual([]);
      // Gives a save that was started without being awaited time to show up in the store.
      await settle();
      expect([session.user, phone.has(DeviceKey.User)]).toEqual([null, false]);
    },
  );

  describe('loose comparison of the stored password and role', () => {
    // Two texts must match exactly, so '01234' is not '1234'. A stored number is compared by value
    // with typed digits, which lets '01234' and '1234.0' match 1234. The rule is narrower than
    // JavaScript's `==`, which would also accept '1e3' for 1000, '0x10' for 16, ' 12' for 12 and
    // the empty text for 0. A missing or boolean password matches nothing typed here.
    it.each([
      ['identical texts', 'clave', 'clave', true],
      ['different texts', 'clave', 'Clave', false],
      ['stored text with leading zero vs digits', '01234', '1234', false],
      ['stored number vs its digits', 1234, '1234', true],
      ['stored number vs digits with leading zero', 1234, '01234', true],
      ['stored number vs digits with a zero fraction', 1234, '1234.0', true],
      ['stored number vs other digits', 1234, '12340', false],
      ['stored number vs exponent', 1000, '1e3', false],
      ['stored number vs hexadecimal', 16, '0x10', false],
      ['stored number vs leading blank', 12, ' 12', false],
      ['stored number vs trailing blank', 12, '12 ', false],
      ['stored zero vs empty text', 0, '', false],
      ['stored number vs plus sign', 12, '+12', false],
      ['stored negative number vs minus sign', -3, '-3', false],
      ['no stored password', null, '', false],
      ['stored boolean', true, 'true', false],
    ])('pass: %s', async (_label, pass, typed, expected) => {
      // The role is fixed at 3, so the password alone decides the answer.
      const { session } = setup({ tree: account({ pass, rol: 3 }) });
      await expect(session.verifica_user('chofer1', typed)).resolves.toBe(expected);
      expect(session.user).toBe(expected ? 'chofer1' : null);
    });

    // The role follows the same numeric rule: '03' and '3.0' count as 3, while a blank, a sign or
    // an exponent makes the text fail even though `==` would accept it.
    it.each([
      [3, true],
      ['3', true],
      ['03', true],
      ['3.0', true],
      [2, false],
      ['2', false],
      [' 3', false],
      ['3e0', false],
      ['+3', false],
      [null, false],
    ])('rol %j admitted: %j', async (rol, expected) => {
      const { session } = setup({ tree: account({ pass: 'clave', rol }) });
      await expect(session.verifica_user('chofer1', 'clave')).resolves.toBe(expected);
    });
  });

  it('on success sets the user and saves it', async () => {
    const { session, phone } = setup({ tree: account({ pass: 'clave', rol: 3 }) });
    await expect(session.verifica_user('chofer1', 'clave')).resolves.toBe(true);
    // The check may resolve before the phone store has taken the id, so the save is given time to
    // finish.
    await settle();
    expect([session.user, phone.peek(DeviceKey.User)]).toEqual(['chofer1', 'chofer1']);
  });

  it('on refusal leaves the user and the key as they were', async () => {
    const { session, phone } = setup({
      tree: account({ pass: 'clave', rol: 2 }),
      phoneValues: { user: 'anterior' },
    });
    // Loads the earlier driver into memory first, so the test can tell an untouched field from one
    // that was cleared.
    await session.cargar_storage();
    await expect(session.verifica_user('chofer1', 'clave')).resolves.toBe(false);
    await settle();
    expect([session.user, phone.peek(DeviceKey.User)]).toEqual(['anterior', 'anterior']);
    // Comparing values alone would miss a write that stored the same id again; the call list shows
    // that no write was made.
    expect(phone.calls).not.toContain('set user');
  });

  // An account that is absent, or that is a plain text instead of a record, is refused like a
  // wrong password and not treated as an error.
  it.each([
    ['nothing', { users: { otro: { pass: 'clave', rol: 3 } } }],
    ['a value without children', { users: { chofer1: 'clave' } }],
  ])('refuses an account that is %s after one read', async (_label, tree) => {
    const { session, database } = setup({ tree });
    await expect(session.verifica_user('chofer1', 'clave')).resolves.toBe(false);
    expect(database.reads).toEqual(['users/chofer1']);
  });

  it('reads the account once and later account changes leave the user as it is', async () => {
    const { session, database } = setup({ tree: account({ pass: 'clave', rol: 3 }) });
    await session.verifica_user('chofer1', 'clave');
    // Changes the password and the role after admission: the session holds no listener on the
    // account, so the signed-in driver stays.
    database.serverUpdate('users/chofer1', { pass: 'nueva', rol: 2 });
    await settle();
    expect(session.user).toBe('chofer1');
    // The record holds its children: its presence and its fields come in one round trip.
    expect(database.reads).toEqual(['users/chofer1']);
    expect(database.listenerCount()).toBe(0);
  });

  it('a failure of the read logs one line without the password and gives no value', async () => {
    const { session, database, log, phone } = setup({ tree: account({ pass: 'secreto-9', rol: 3 }) });
    const failure = Object.assign(new Error('permission_denied'), { code: 'PERMISSION_DENIED' });
    database.failNextRead(failure);
    // Undefined, not false: a caller can tell a check that failed from one that refused. `SignIn`
    // admits only on `true`, so it turns both away.
    await expect(session.verifica_user('chofer1', 'secreto-9')).resolves.toBeUndefined();
    await settle();
    expect(log.lines).toEqual([CHECK_FAILURE_LOG + errorJson(failure)]);
    expect(log.lines.join('\n')).not.toContain('secreto-9');
    expect([session.user, phone.has(DeviceKey.User)]).toEqual([null, false]);
  });
});

describe('device keys on the two stores', () => {
  // The number 12 comes back as 12 from the phone and as '12' from the browser, so `steps` has no
  // fixed type. `stepCount()` evens this out to 12 on both.
  it.each([
    [true, 12, 12],
    [false, 12, '12'],
    [true, FINISHED_STEPS, FINISHED_STEPS],
    [false, FINISHED_STEPS, FINISHED_STEPS],
  ])('on the phone store %j, steps saved as %j loads as %j', async (onPhone, saved, loaded) => {
    const { session } = setup({ phone: onPhone });
    session.save_storege(DeviceKey.Steps, saved);
    await settle();
    await session.consult_steps();
    expect(session.steps).toBe(loaded);
    // The finished marker is not a count and gives NaN. `toBe` compares with `Object.is`, so NaN
    // matches itself here, which `===` would not allow.
    expect(session.stepCount()).toBe(saved === FINISHED_STEPS ? Number.NaN : 12);
  });

  // A service id saved as a number loses its type in the browser, so code comparing `id_serv` has
  // to expect both 17 and '17'.
  it.each([
    [true, 17, 17],
    [false, 17, '17'],
    [true, 'S-17', 'S-17'],
  ])('on the phone store %j, id_serv saved as %j loads as %j', async (onPhone, saved, loaded) => {
    const { session } = setup({ phone: onPhone });
    session.save_storege(DeviceKey.ServiceId, saved);
    await settle();
    await session.id_servicio();
    expect(session.id_serv).toBe(loaded);
  });

  // Saving and loading are separate steps: a reader must reload to see a new value. Each load
  // fills only its own field, which is why `steps` stays null after `id_servicio`.
  it('save_storege leaves the in-memory fields until the next load', async () => {
    const { session } = setup({ phone: false });
    session.save_storege(DeviceKey.ServiceId, 'S1');
    session.save_storege(DeviceKey.Steps, 4);
    expect([session.id_serv, session.steps]).toEqual([null, null]);
    await session.id_servicio();
    expect([session.id_serv, session.steps]).toEqual(['S1', null]);
  });

  // An absent key reads as null on both stores, and null steps count as 0, not as NaN.
  it.each([[true], [false]])('missing keys load as null (phone store %j)', async (onPhone) => {
    const { session } = setup({ phone: onPhone });
    await Promise.all([session.cargar_storage(), session.id_servicio(), session.consult_steps()]);
    expect([session.user, session.id_serv, session.steps, session.stepCount()]).toEqual([
      null,
      null,
      null,
      0,
    ]);
  });

  it('the browser store sets the field before the load returns', () => {
    const { session, browser } = setup({ phone: false });
    browser.setItem(DeviceKey.User, 'chofer1');
    // Deliberately not awaited: the browser path must set the field within the call itself, before
    // any promise turn.
    void session.cargar_storage();
    expect(session.user).toBe('chofer1');
  });

  it('each phone load waits for the store to be ready', async () => {
    const { session, phone } = setup({ phoneValues: { user: 'chofer1' } });
    phone.holdReady();
    const loading = session.cargar_storage();
    await settle();
    // Only `ready` has been asked for so far; a `get` issued before the store is ready would show
    // up in this list.
    expect([session.user, phone.calls]).toEqual([null, ['ready']]);
    phone.makeReady();
    await loading;
    expect([session.user, phone.calls]).toEqual(['chofer1', ['ready', 'get user']]);
  });

  // No `settle()` between the two calls: the load must see the value just saved, although the save
  // was not awaited.
  it('a write then a load on the phone store keep their order', async () => {
    const { session } = setup();
    session.save_storege(DeviceKey.Steps, 5);
    await session.consult_steps();
    expect(session.steps).toBe(5);
  });

  // The two stores forget differently. On the phone the key stays and holds null, so `has` is true
  // while `peek` gives null; in the browser the key itself goes. Both load as null afterwards.
  it('borrar_user keeps null on the phone store and removes the key on the browser store', async () => {
    const onPhone = setup({ phoneValues: { user: 'chofer1' } });
    await onPhone.session.cargar_storage();
    await onPhone.session.borrar_user();
    expect([
      onPhone.session.user,
      onPhone.phone.has(DeviceKey.User),
      onPhone.phone.peek(DeviceKey.User),
    ]).toEqual([null, true, null]);

    const onBrowser = setup({ phone: false });
    onBrowser.browser.setItem(DeviceKey.User, 'chofer1');
    const forgotten = onBrowser.session.borrar_user();
    // The text store forgets it at once.
    expect(onBrowser.browser.has(DeviceKey.User)).toBe(false);
    await forgotten;
    await onBrowser.session.cargar_storage();
    expect(onBrowser.session.user).toBeNull();
  });

  it.each([[true], [false]])('borrar_storage removes the key (phone store %j)', async (onPhone) => {
    const { session } = setup({ phone: onPhone });
    session.save_storege(DeviceKey.ServiceId, 'S1');
    session.borrar_storage(DeviceKey.ServiceId);
    await settle();
    await session.id_servicio();
    expect(session.id_serv).toBeNull();
  });

  it('chooses the store at each call', async () => {
    const { session, platform, phone, browser } = setup();
    session.save_storege(DeviceKey.Steps, 3);
    // Switches the platform in mid-session: the next save must go to the browser store and leave
    // the phone's 3 alone, so the choice cannot be made once at construction.
    platform.phone = false;
    session.save_storege(DeviceKey.Steps, 8);
    await settle();
    expect([phone.peek(DeviceKey.Steps), browser.getItem(DeviceKey.Steps)]).toEqual([3, '8']);
  });

  it('logs failed writes of both stores instead of leaving them unhandled', async () => {
    const { session, phone, browser, platform, log } = setup();
    phone.failWrites(new Error('disk full'));
    session.save_storege(DeviceKey.Steps, 1);
    session.borrar_storage(DeviceKey.ServiceId);
    platform.phone = false;
    browser.failWrites(new Error('QuotaExceededError'));
    session.save_storege(DeviceKey.Steps, 1);
    await settle();
    // The browser's failure comes first although its save was called last: it is caught within the
    // call, while the phone's failures arrive later as rejected promises, in the order of their
    // calls.
    expect(log.lines).toEqual([
      'Error en save_storege: ' + errorJson(new Error('QuotaExceededError')),
      'Error en save_storege: ' + errorJson(new Error('disk full')),
      'Error en borrar_storage: ' + errorJson(new Error('disk full')),
    ]);
  });

  // Unlike a failed write, a failed load reaches the caller with the original error. The field
  // keeps the id loaded before, which is what lets `reloadUser` log the error and carry on with
  // that id.
  it('a failing phone load rejects and leaves the field as it was', async () => {
    const { session, phone } = setup({ phoneValues: { user: 'chofer1' } });
    await session.cargar_storage();
    const failure = new Error('store closed');
    phone.failReads(failure);
    await expect(session.cargar_storage()).rejects.toBe(failure);
    expect(session.user).toBe('chofer1');
  });
});

// Absent values count as 0 and plain digits as their number, leading zeros included. The rest
// gives NaN, which is stricter than `Number()`: that would turn ' 12' into 12, '1.5' into 1.5 and
// `true` into 1.
describe('stepCount', () => {
  it.each([
    [null, 0],
    [undefined, 0],
    [0, 0],
    [12, 12],
    ['12', 12],
    ['012', 12],
    [FINISHED_STEPS, Number.NaN],
    ['1.5', Number.NaN],
    [' 12', Number.NaN],
    [true, Number.NaN],
  ])('%j counts as %j', (value, expected) => {
    expect(stepCount(value)).toBe(expected);
  });
});

describe('datos_config', () => {
  it('follows the account record live and leaves no listener after teardown', async () => {
    const { session, database } = setup({ tree: account({ apellidos: 'Ruiz', img: 0 }) });
    const names: (string | null)[] = [];
    // The subscription delivers the current record first, then one for each change. When the
    // account is removed it delivers a record whose name is null, so a screen keeps getting a
    // record to read.
    const subscription = session.datos_config('chofer1').subscribe((record) => names.push(record.nombre));
    database.serverUpdate('users/chofer1', { nombre: 'Eva' });
    database.serverSet('users/chofer1', null);
    expect(names).toEqual(['Ana', 'Eva', null]);
    subscription.unsubscribe();
    expect(database.listenerCount()).toBe(0);
  });
});

describe('the user id in the browser, kept on disk too', () => {
  // Passes a separate durable store as the last argument. The ordinary phone store is a different
  // instance, so an id written there by mistake would not appear in `durable`.
  function browserSetup() {
    const database = new MemoryDatabase(account({ pass: '1234', rol: 3 }));
    const browser = new MemoryTextStore();
    const durable = new MemoryPhoneStore();
    const session = new UserSession(
      database,
      new MemoryPhoneStore(),
      browser,
      new FakePlatformInfo({ phone: false, ready: true }),
      new RecordingLog(),
      durable,
    );
    return { browser, durable, session };
  }

  it('admits the driver only once the id is on disk, so a browser killed as home shows keeps it', async () => {
    const { durable, session } = browserSetup();
    // Holding the disk's ready signal keeps the save pending, and the admission has to wait with
    // it.
    durable.holdReady();
    let admitted: boolean | undefined;
    const check = session.verifica_user('chofer1', '1234').then((answer) => (admitted = answer));
    await settle();
    expect(admitted).toBeUndefined();
    durable.makeReady();
    await check;
    expect([admitted, durable.peek(DeviceKey.User)]).toEqual([true, 'chofer1']);
  });

  // The id survives as long as one of the two copies holds it. In the first case the disk copy is
  // also written back to the text store, which is why both values are compared with the same
  // expected id.
  it.each([
    ['the text store lost it', null, 'chofer1', 'chofer1'],
    ['both hold it', 'chofer1', 'chofer1', 'chofer1'],
    ['it was saved before the disk copy existed', 'chofer1', null, 'chofer1'],
    ['neither holds it', null, null, null],
  ])('loads the id when %s', async (_case, text, onDisk, expected) => {
    const { browser, durable, session } = browserSetup();
    if (text !== null) {
      browser.setItem(DeviceKey.User, text);
    }
    if (onDisk !== null) {
      await durable.set(DeviceKey.User, onDisk);
    }
    await session.cargar_storage();
    expect([session.user, browser.getItem(DeviceKey.User)]).toEqual([expected, expected]);
  });

  // The text copy goes at once, while the disk copy and the promise wait for the store. If
  // sign-out ended earlier, a start in between could load the id back from the disk, as the load
  // cases above show.
  it('ends the sign-out only once the id is off the disk, so a start meanwhile finds nobody', async () => {
    const { browser, durable, session } = browserSetup();
    await session.verifica_user('chofer1', '1234');
    durable.holdReady();
    let forgotten = false;
    const signOut = session.borrar_user().then(() => (forgotten = true));
    await settle();
    expect([forgotten, browser.getItem(DeviceKey.User), durable.peek(DeviceKey.User)]).toEqual([
      false,
      null,
      'chofer1',
    ]);
    durable.makeReady();
    await signOut;
    expect(durable.has(DeviceKey.User)).toBe(false);
    // With both copies gone, a reload has nothing to restore the driver from.
    await session.cargar_storage();
    expect(session.user).toBeNull();
  });

  it('forgets the id on both at sign-out', async () => {
    const { browser, durable, session } = browserSetup();
    await session.verifica_user('chofer1', '1234');
    await session.borrar_user();
    // On the durable store the key is really removed, not set to null as on the phone's ordinary
    // store.
    expect([browser.getItem(DeviceKey.User), durable.has(DeviceKey.User)]).toEqual([null, false]);
  });
});
