import { asUserId } from '../data/records';
import '@angular/compiler';
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { FakeNavigation } from '../platform/testing/fake-navigation';
import { settle } from '../platform/testing/settle';
import { NO_ANSWER_TEXT, NOT_SAVED_TEXT, NOTHING_SENT_TEXT, SAVE_LIMIT_MS } from './field-editor';
import { NOT_EQUAL, PASSWORD_SAVED, PasswordChange, WRONG_CURRENT } from './password-change';
import { ACCOUNT, accountWorld } from '../data/testing/account-world';

class ProfileScreenStandIn {}
class PasswordEditorStandIn {}

function passwordEditor(pass: unknown = ACCOUNT.pass) {
  const world = accountWorld({ users: { ana: { ...ACCOUNT, pass } } });
  const navigation = new FakeNavigation();
  void navigation.setRoot(ProfileScreenStandIn);
  void navigation.push(PasswordEditorStandIn, { user: 'ana' });
  const change = new PasswordChange({
    gateway: world.gateway,
    loading: world.loading,
    alerts: world.alerts,
    toasts: world.toasts,
    clock: world.clock,
    log: world.log,
    close: () => navigation.pop(),
  });
  change.load(asUserId('ana'));
  const fill = (current: string, typed: string, confirmed: string): void => {
    change.contraForm.setValue(current);
    change.nuevaContra.setValue(typed);
    change.nuevaContraConfirm.setValue(confirmed);
  };
  const isOpen = (): boolean => navigation.top?.screen === PasswordEditorStandIn;
  return { ...world, navigation, change, fill, isOpen };
}

describe('PasswordChange rules', () => {
  it('shows the required messages of empty inputs at once, and reads nothing on opening', () => {
    const { change, database } = passwordEditor();
    expect(change.messages()).toEqual({
      contraForm: ['La contraseña actual es requerida'],
      nuevaContra: ['La nueva contraseña es requerida'],
      nuevaContraConfirm: ['Confirmar nueva contraseña'],
    });
    expect(change.invalid()).toBe(true);
    expect(database.listenerCount()).toBe(0);
  });

  it.each([
    ['123', ['La contraseña es muy pequeña'], true],
    ['1234', [], false],
    ['x'.repeat(30), [], false],
    ['x'.repeat(31), [], true],
  ])('a new password %j shows %j (invalid: %s)', (typed, messages, invalid) => {
    const { change, fill } = passwordEditor();
    fill('1234', typed, typed);
    expect(change.messages().nuevaContra).toEqual(messages);
    expect(change.messages().nuevaContraConfirm).toEqual(messages);
    expect(change.invalid()).toBe(invalid);
  });
});

describe('PasswordChange submission', () => {
  it('writes the new password once the current one matches, confirms, and closes after the toast', async () => {
    const { change, fill, database, loading, toasts, alerts, clock, isOpen } = passwordEditor();
    fill('1234', 'nueva-clave', 'nueva-clave');
    const saving = change.datos_form_contra();
    await settle();
    expect(database.valueAt('users/ana/pass')).toBe('nueva-clave');
    expect(loading.shown).toEqual(['Espere por favor...']);
    expect(loading.visible).toEqual([]);
    expect(toasts.shown.map((t) => t.options)).toEqual([
      { message: PASSWORD_SAVED, durationMs: 3000, position: 'bottom' },
    ]);
    expect(alerts.shown).toEqual([]);
    // The read for the check has ended.
    expect(database.listenerCount()).toBe(0);
    expect(isOpen()).toBe(true);
    clock.advance(3000);
    await saving;
    expect(isOpen()).toBe(false);
  });

  it.each([
    ['a text password', '1234', '1234', true],
    ['a number by its digits', 1234, '1234', true],
    ['a number with leading zeros typed', 1234, '001234', true],
    ['a number with other text', 1234, '1234 ', false],
    ['a text with another case', 'Clave', 'clave', false],
    ['no stored password', null, '1234', false],
  ])('matches %s', async (_case, stored, typed, accepted) => {
    const { change, fill, database, alerts } = passwordEditor(stored);
    fill(typed, 'nueva', 'nueva');
    void change.datos_form_contra();
    await settle();
    expect(database.valueAt('users/ana/pass')).toBe(accepted ? 'nueva' : stored);
    expect(alerts.shown.length).toBe(accepted ? 0 : 1);
  });

  it('accepts a new password equal to the current one', async () => {
    const { change, fill, database, toasts } = passwordEditor();
    fill('1234', '1234', '1234');
    void change.datos_form_contra();
    await settle();
    expect(database.writesTo('users/ana/pass')).toEqual([
      { kind: 'set', path: 'users/ana/pass', value: '1234' },
    ]);
    expect(toasts.showing).toEqual([PASSWORD_SAVED]);
  });

  it('on a wrong current password empties only that input and shows only its alert', async () => {
    const { change, fill, database, loading, alerts, toasts } = passwordEditor();
    fill('4321', 'nueva', 'otra1');
    const saving = change.datos_form_contra();
    await settle();
    expect(loading.visible).toEqual([]);
    expect(alerts.shown.map((a) => a.options)).toEqual([
      { header: WRONG_CURRENT.header, message: WRONG_CURRENT.message, buttons: [{ text: 'OK' }] },
    ]);
    expect(change.contraForm.value).toBe('');
    expect(change.nuevaContra.value).toBe('nueva');
    expect(change.nuevaContraConfirm.value).toBe('otra1');
    expect(change.messages().contraForm).toEqual(['La contraseña actual es requerida']);
    expect(change.invalid()).toBe(true);
    alerts.press('OK');
    await saving;
    expect(database.writes).toEqual([]);
    expect(toasts.shown).toEqual([]);
  });

  it('on differing new entries empties both and keeps the current one', async () => {
    const { change, fill, database, alerts } = passwordEditor();
    fill('1234', 'nueva', 'nuevo');
    const saving = change.datos_form_contra();
    await settle();
    expect(alerts.top?.options.header).toBe(NOT_EQUAL.header);
    expect(alerts.top?.options.message).toBe(NOT_EQUAL.message);
    expect([change.contraForm.value, change.nuevaContra.value, change.nuevaContraConfirm.value]).toEqual([
      '1234',
      '',
      '',
    ]);
    expect(change.messages().nuevaContraConfirm).toEqual(['Confirmar nueva contraseña']);
    alerts.press('OK');
    await saving;
    expect(database.writes).toEqual([]);
  });

  it.each([
    [
      'a wrong current password',
      ['4321', 'nueva', 'nueva'],
      (f: ReturnType<typeof passwordEditor>) => f.change.contraForm.setValue('1234'),
    ],
    [
      'differing new entries',
      ['1234', 'nueva', 'nuevo'],
      (f: ReturnType<typeof passwordEditor>) => {
        f.change.nuevaContra.setValue('nueva');
        f.change.nuevaContraConfirm.setValue('nueva');
      },
    ],
  ] as const)(
    'after %s, takes a press made while the alert is still closing; the first submission does not free the second',
    async (_case, [current, typed, confirmed], mend) => {
      const f = passwordEditor();
      f.alerts.holdClosing = true;
      f.fill(current, typed, confirmed);
      const first = f.change.datos_form_contra();
      await settle();
      f.alerts.press('OK');
      expect(f.alerts.stillClosing).toBe(1);
      expect(f.change.busy()).toBe(false);

      // The second submission's write waits for its acknowledgement.
      let acknowledge: () => void = () => undefined;
      const writes: string[] = [];
      f.gateway.update_pass = (_user, text) => {
        writes.push(text);
        return new Promise<void>((resolve) => (acknowledge = resolve));
      };
      mend(f);
      const second = f.change.datos_form_contra();
      await settle();
      expect(writes).toEqual(['nueva']);
      expect(f.change.busy()).toBe(true);

      // The first alert finishes closing meanwhile: the form stays held for the second.
      f.alerts.finishClosing();
      await first;
      expect(f.change.busy()).toBe(true);
      await f.change.datos_form_contra();
      expect(writes).toEqual(['nueva']);

      acknowledge();
      await settle();
      expect(f.toasts.shown.map((toast) => toast.options.message)).toEqual([PASSWORD_SAVED]);
      f.clock.advance(3000);
      await second;
      expect(f.isOpen()).toBe(false);
    },
  );

  it('reads the record anew at each submission', async () => {
    const { change, fill, database, alerts, toasts } = passwordEditor();
    fill('1234', 'nueva', 'nueva');
    database.serverUpdate('users/ana', { pass: 'cambiada' });
    const first = change.datos_form_contra();
    await settle();
    alerts.press('OK');
    await first;
    database.serverUpdate('users/ana', { pass: '1234' });
    change.contraForm.setValue('1234');
    void change.datos_form_contra();
    await settle();
    expect(toasts.showing).toEqual([PASSWORD_SAVED]);
  });

  it('on a refused write shows the failure toast, stays open, and never logs the password', async () => {
    const { change, fill, database, loading, toasts, log, isOpen } = passwordEditor();
    database.failWrites(new Error('PERMISSION_DENIED: could not write "nueva-clave"'));
    fill('1234', 'nueva-clave', 'nueva-clave');
    await change.datos_form_contra();
    expect(loading.visible).toEqual([]);
    expect(toasts.showing).toEqual([NOT_SAVED_TEXT]);
    expect(isOpen()).toBe(true);
    expect(change.nuevaContra.value).toBe('nueva-clave');
    expect(change.busy()).toBe(false);
    expect(log.lines).toEqual(['Error en datos_form_contra: Error']);
    expect(log.lines.join('\n')).not.toContain('nueva-clave');
    expect(log.lines.join('\n')).not.toContain('1234');
    expect(toasts.shown.map((t) => t.options.message).join('\n')).not.toContain('nueva-clave');
  });

  it.each([
    ['the read, nothing sent: not saved', 'read', NOTHING_SENT_TEXT],
    ['the write, sent: not known yet', 'write', NO_ANSWER_TEXT],
  ])('says so when %s gets no answer within the time limit', async (_case, stalls, told) => {
    const world = passwordEditor();
    const never = new Promise<never>(() => undefined);
    const silentRecord = new Subject<unknown>();
    const change = new PasswordChange({
      gateway: {
        datos_user: (user) => (stalls === 'read' ? silentRecord : world.gateway.datos_user(user)),
        update_pass: () => never,
      },
      loading: world.loading,
      alerts: world.alerts,
      toasts: world.toasts,
      clock: world.clock,
      log: world.log,
      close: () => world.navigation.pop(),
    });
    change.load(asUserId('ana'));
    change.contraForm.setValue('1234');
    change.nuevaContra.setValue('nueva');
    change.nuevaContraConfirm.setValue('nueva');
    const saving = change.datos_form_contra();
    await settle();
    world.clock.advance(SAVE_LIMIT_MS);
    await saving;
    expect(world.loading.visible).toEqual([]);
    expect(world.toasts.showing).toEqual([told]);
    expect(world.isOpen()).toBe(true);
    expect(silentRecord.observed).toBe(false);
    // What was typed stays for the driver.
    expect([change.contraForm.value, change.nuevaContra.value]).toEqual(['1234', 'nueva']);
  });

  it('closes only once when submitted again while the confirmation shows', async () => {
    const { change, fill, database, clock, navigation } = passwordEditor();
    fill('1234', 'nueva', 'nueva');
    const first = change.datos_form_contra();
    await settle();
    await change.datos_form_contra();
    clock.advance(3000);
    await first;
    expect(database.writes).toHaveLength(1);
    expect(navigation.stack.map((entry) => entry.screen)).toEqual([ProfileScreenStandIn]);
  });
});
