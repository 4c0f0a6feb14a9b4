/*
 * Drives `FieldEditor` without rendering: `editorFor` joins it to a test account world, a fake
 * navigation stack and a clock moved by hand. Text goes in through the form control, and the
 * results are read from the editor's signals, the database writes, the toasts and the open screen.
 * A successful save waits for its toast to end, so tests start `save()`, let promises run with
 * `settle()`, and then advance the clock. Awaiting such a save before advancing would hang.
 */
import { asUserId } from '../data/records';
import '@angular/compiler';
import { describe, expect, it } from 'vitest';
import { FakeNavigation } from '../platform/testing/fake-navigation';
import { settle } from '../platform/testing/settle';
import { NotSavedError } from '../data/dispatch-gateway';
import { ACCOUNT, accountWorld } from '../data/testing/account-world';
import {
  EMAIL_FIELD,
  FieldEditor,
  NAME_FIELD,
  NOT_SAVED_TEXT,
  NO_ANSWER_TEXT,
  PHONE_FIELD,
  SURNAME_FIELD,
  type FieldEditorConfig,
  SAVE_LIMIT_MS,
} from './field-editor';

/**
 * Root of the stack, beneath the editor; after one close it must be the only entry left.
 */
class ProfileScreenStandIn {}

/**
 * Settles a held write from outside its promise, so a test picks both the moment and the outcome.
 */
interface Answer {
  resolve(): void;
  reject(error: unknown): void;
}
class EditorStandIn {}

/**
 * Returns an editor that is open and already filled for user `ana`: the record arrives during
 * `load`, so `control.value` can be read at once without `settle()`. Passing null as `account`
 * gives a user with no record.
 */
function editorFor(config: FieldEditorConfig, account: Record<string, unknown> | null = ACCOUNT) {
  const world = accountWorld({ users: { ana: account } });
  const navigation = new FakeNavigation();
  void navigation.setRoot(ProfileScreenStandIn);
  void navigation.push(EditorStandIn, { user: 'ana' });
  const editor = new FieldEditor(config, {
    gateway: world.gateway,
    loading: world.loading,
    toasts: world.toasts,
    clock: world.clock,
    log: world.log,
    // Pops directly, without the closed check that `FieldEditorScreen` puts around it, so every
    // close reaches the stack.
    close: () => navigation.pop(),
  });
  // Must come before any typing: `load` subscribes to the control's changes, and without that
  // `messages` and `invalid` would keep their initial state.
  const subscription = editor.load(asUserId('ana'));
  const type = (text: string): void => editor.control.setValue(text);
  const isOpen = (): boolean => navigation.top?.screen === EditorStandIn;
  return { ...world, navigation, editor, subscription, type, isOpen };
}

const NAME_REQUIRED = 'El nombre o nombres son requeridos';
const NAME_SHORT = 'El nombre es muy pequeño';
const LETTERS = 'Ingresa solo letras';

describe('editor rules and messages', () => {
  // An empty text fails only `required`, because the length and pattern validators skip empty
  // values; 'a1' fails two rules and shows both messages in config order. Three blanks pass, since
  // nothing trims. Validity is checked apart from the messages because 31 characters fail
  // `maxLength`, which has no message.
  it.each([
    ['', [NAME_REQUIRED], true],
    ['Al', [NAME_SHORT], true],
    ['a1', [NAME_SHORT, LETTERS], true],
    ['Ana', [], false],
    ['   ', [], false],
    ['José', [], false],
    ['José Ángel', [], false],
    ['Muñoz', [], false],
    ['Müller', [], false],
    ['ÑANDÚ', [], false],
    ['Zoë Çelik', [], false],
    // The accent typed as its own mark after the vowel.
    ['Jose\u0301', [], false],
    ['Ana2', [LETTERS], true],
    ['José 2', [LETTERS], true],
    ["O'Neil", [LETTERS], true],
    ['Ana-María', [LETTERS], true],
    ['Ana.', [LETTERS], true],
    ['Ana@', [LETTERS], true],
    ['Ana😀', [LETTERS], true],
    ['Ana\tRuiz', [LETTERS], true],
    ['Ñá', [NAME_SHORT], true],
    ['á'.repeat(30), [], false],
    ['á'.repeat(31), [], true],
    ['a'.repeat(30), [], false],
    // Too long shows no message, only keeps "Guardar" disabled.
    ['a'.repeat(31), [], true],
  ])('name %j shows %j (invalid: %s)', (typed, messages, invalid) => {
    const { editor, type } = editorFor(NAME_FIELD);
    type(typed);
    expect(editor.messages()).toEqual(messages);
    expect(editor.invalid()).toBe(invalid);
  });

  // The underscore row guards the pattern: `\w` would accept 'Garza_Ruiz', while the letter and
  // mark classes do not.
  it.each([
    ['', ['Los apellidos son requeridos']],
    ['Ru', ['Los apellidos son muy pequeños']],
    ['Ruiz Soto', []],
    ['Treviño Garza', []],
    ['Treviño', []],
    ['Müller Peña', []],
    ['Garza 3', [LETTERS]],
    ['Garza_Ruiz', [LETTERS]],
  ])('surnames %j show %j', (typed, messages) => {
    const { editor, type } = editorFor(SURNAME_FIELD);
    type(typed);
    expect(editor.messages()).toEqual(messages);
  });

  // '+528112345678' has 13 characters, within the 30 the rules allow, so only the pattern fails.
  // Setting the control directly bypasses the input's typing limit of 10.
  it.each([
    ['', ['El número de teléfono es requerido'], true],
    ['12', ['El número es muy pequeño'], true],
    ['8112345678', [], false],
    ['+528112345678', ['Ingresa solo numeros'], true],
    ['81 1234 5678', ['Ingresa solo numeros'], true],
    ['81-1234-5678', ['Ingresa solo numeros'], true],
    ['(81)12345678', ['Ingresa solo numeros'], true],
  ])('phone %j shows %j (invalid: %s)', (typed, messages, invalid) => {
    const { editor, type } = editorFor(PHONE_FIELD);
    type(typed);
    expect(editor.messages()).toEqual(messages);
    expect(editor.invalid()).toBe(invalid);
  });

  const BAD_EMAIL = 'El formato del Correo Electrónico es incorrecto';
  it.each([
    ['', ['El Correo Electrónico es requerido']],
    ['ana@example.mx', []],
    ['ana.ruiz@correo.example.com', []],
    ['ana@[192.168.0.1]', []],
    ['"ana ruiz"@example.com', []],
    ['ANA@EXAMPLE.COM', []],
    ['ana@example.c', [BAD_EMAIL]],
    ['ana@example', [BAD_EMAIL]],
    ['ana..ruiz@example.com', [BAD_EMAIL]],
    ['ana ruiz@example.com', [BAD_EMAIL]],
    ['ana@exa_mple.com', [BAD_EMAIL]],
    ['ana@example.com ', [BAD_EMAIL]],
    // No length rule: a long address is fine.
    [`${'a'.repeat(60)}@example.com`, []],
  ])('e-mail %j shows %j', (typed, messages) => {
    const { editor, type } = editorFor(EMAIL_FIELD);
    type(typed);
    expect(editor.messages()).toEqual(messages);
  });

  it('limits only the phone input to 10 typed characters', () => {
    // The phone validators alone accept up to 30 digits; the 10 lives only in `typingLimit`, which
    // no validator reads.
    expect([NAME_FIELD, SURNAME_FIELD, PHONE_FIELD, EMAIL_FIELD].map((config) => config.typingLimit)).toEqual(
      [null, null, 10, null],
    );
  });
});

describe('FieldEditor filling', () => {
  it('fills the input with the stored value, which can be saved unchanged', () => {
    const { editor } = editorFor(NAME_FIELD);
    expect(editor.control.value).toBe('Ana');
    expect(editor.messages()).toEqual([]);
    // The control starts empty and fails `required`; the error clears because `load` listens for
    // value changes before it subscribes to the record.
    expect(editor.invalid()).toBe(false);
  });

  it('fills a phone stored as a number with its digits', () => {
    const { editor } = editorFor(PHONE_FIELD, { ...ACCOUNT, tel: 8112345678 });
    expect(editor.control.value).toBe('8112345678');
  });

  // Both cases read as '', which still differs from the editor's initial marker, so the control is
  // set and its errors are refreshed.
  it.each([
    ['a record without the field', { ...ACCOUNT, nombre: null }],
    ['no record', null],
  ])('shows the required message for %s', (_case, account) => {
    const { editor } = editorFor(NAME_FIELD, account);
    expect(editor.control.value).toBe('');
    expect(editor.messages()).toEqual([NAME_REQUIRED]);
  });

  it('shows the message of a stored value that breaks a rule at once', () => {
    const { editor } = editorFor(EMAIL_FIELD, { ...ACCOUNT, email: 'ana@example' });
    expect(editor.control.value).toBe('ana@example');
    expect(editor.invalid()).toBe(true);
  });

  it('replaces the typed text only when the field itself changes', () => {
    const { editor, type, database } = editorFor(NAME_FIELD);
    type('Anabel');
    // The record arrives again with `nombre` still 'Ana', equal to the last stored value seen, so
    // 'Anabel' stays.
    database.serverUpdate('users/ana', { tel: '8100000000' });
    expect(editor.control.value).toBe('Anabel');
    // Now 'Ana Luisa' differs from the remembered 'Ana', and the stored value wins over the typed
    // one.
    database.serverUpdate('users/ana', { nombre: 'Ana Luisa' });
    expect(editor.control.value).toBe('Ana Luisa');
  });

  it('stops following the record when the editor closes', () => {
    const { subscription, database } = editorFor(NAME_FIELD);
    // `load` bundles the form listener and the database listener in one subscription, so ending it
    // must release both.
    subscription.unsubscribe();
    expect(database.listenerCount()).toBe(0);
  });
});

describe('FieldEditor saving', () => {
  it('writes the value as typed, confirms once acknowledged, and closes when the toast has gone', async () => {
    const { editor, type, database, loading, toasts, clock, isOpen } = editorFor(NAME_FIELD);
    type('  Ana  Luisa ');
    // Kept as a promise, because it resolves only after the toast has run its 3000 ms and the
    // editor has closed.
    const saving = editor.save();
    await settle();
    expect(database.writes).toEqual([{ kind: 'set', path: 'users/ana/nombre', value: '  Ana  Luisa ' }]);
    expect(loading.shown).toEqual(['Espere por favor...']);
    // The indicator has been shown and is hidden again before the confirmation toast appears.
    expect(loading.visible).toEqual([]);
    expect(toasts.showing).toEqual(['El nombre se actualizó correctamente']);
    expect(toasts.shown[0]?.options).toEqual({
      message: 'El nombre se actualizó correctamente',
      durationMs: 3000,
      position: 'bottom',
    });
    // One millisecond short of the toast's 3000, so the editor must still be open; the next
    // advance of 1 completes it.
    clock.advance(2999);
    await settle();
    expect(isOpen()).toBe(true);
    clock.advance(1);
    await saving;
    expect(isOpen()).toBe(false);
  });

  it.each([
    [
      'surnames',
      SURNAME_FIELD,
      'Ruiz Paz',
      { apellidos: 'Ruiz Paz' },
      'Los apellidos se actualizaron correctamente',
    ],
    ['phone', PHONE_FIELD, '8187654321', { tel: '8187654321' }, 'El Teléfono se actualizó correctamente'],
    [
      'e-mail',
      EMAIL_FIELD,
      'Ana@Example.com',
      { email: 'Ana@Example.com' },
      'El Correo Electrónico se actualizó correctamente',
    ],
  ])(
    'the %s editor writes only its own field, as text',
    async (_case, config, typed, fields, confirmation) => {
      const { editor, type, database, toasts } = editorFor(config);
      type(typed);
      void editor.save();
      await settle();
      // Keys each write by the last segment of its path, so 'users/ana/apellidos' becomes `{
      // apellidos: 'Ruiz Paz' }`. A write to a second field would add an entry and break the
      // equality.
      expect(database.writes.map((w) => ({ [w.path.split('/').at(-1) ?? '']: w.value }))).toEqual([fields]);
      expect(toasts.showing).toEqual([confirmation]);
    },
  );

  it('on a refused write shows the failure toast and stays open with the typed value', async () => {
    const { editor, type, database, loading, toasts, isOpen, log } = editorFor(NAME_FIELD);
    database.failWrites(new Error('PERMISSION_DENIED: Permission denied'));
    type('Anabel');
    // Can be awaited without moving the clock: `save` does not wait for the failure toast.
    await editor.save();
    expect(loading.shown).toEqual(['Espere por favor...']);
    expect(loading.visible).toEqual([]);
    expect(toasts.showing).toEqual([NOT_SAVED_TEXT]);
    expect(isOpen()).toBe(true);
    expect(editor.control.value).toBe('Anabel');
    expect(editor.busy()).toBe(false);
    expect(database.valueAt('users/ana/nombre')).toBe('Ana');
    expect(log.lines).toEqual([
      'Error en update_user: {"name":"Error","message":"PERMISSION_DENIED: Permission denied"}',
    ]);

    // The driver tries again once the database accepts writes.
    database.failWrites(null);
    // Gets through only because the failure set `saving` back to false; otherwise `save` would
    // return at once.
    void editor.save();
    await settle();
    expect(database.valueAt('users/ana/nombre')).toBe('Anabel');
    expect(toasts.showing).toContain('El nombre se actualizó correctamente');
  });

  // The last two rows give the driver the same text; `NotSavedError` and a plain refusal differ
  // only in what is logged.
  it.each([
    ['it lands after all', (answer: Answer) => answer.resolve(), 'El cambio de nombre sí se guardó'],
    [
      'it is found not to have landed',
      (answer: Answer) => answer.reject(new NotSavedError()),
      'El cambio de nombre no se guardó',
    ],
    [
      'the database refuses it',
      (answer: Answer) => answer.reject(new Error('PERMISSION_DENIED')),
      'El cambio de nombre no se guardó',
    ],
  ])(
    'without an answer in time says it is not known yet, keeps the typed value, and later says so when %s',
    async (_case, answer, late) => {
      const world = editorFor(NAME_FIELD);
      let pending: Answer | null = null;
      // The promise body runs as soon as `held` is called, so `pending` is set once `save` reaches
      // the write.
      const held = (): Promise<void> =>
        new Promise<void>((resolve, reject) => (pending = { resolve: () => resolve(), reject }));
      // A second editor on the same world, with only its writes held back; reads still come from
      // the test database, so later record changes reach it.
      const stalled = new FieldEditor(NAME_FIELD, {
        gateway: {
          datos_user: (user) => world.gateway.datos_user(user),
          update_user: held,
          update_apellidos: held,
          update_telefono: held,
          update_email: held,
        },
        loading: world.loading,
        toasts: world.toasts,
        clock: world.clock,
        log: world.log,
        close: () => world.navigation.pop(),
      });
      stalled.load(asUserId('ana'));
      stalled.control.setValue('Anabel');
      const saving = stalled.save();
      await settle();
      expect(world.loading.visible).toEqual(['Espere por favor...']);
      // Reaches the limit exactly, with the write still open, so `saveOrTellLater` returns false
      // and `save` ends.
      world.clock.advance(SAVE_LIMIT_MS);
      await saving;
      expect(world.loading.visible).toEqual([]);
      expect(world.toasts.showing).toEqual([NO_ANSWER_TEXT]);
      expect(world.isOpen()).toBe(true);
      // The client's copy going back meanwhile leaves what the driver typed.
      world.database.serverUpdate('users/ana', { nombre: 'Ana María' });
      // 'Ana María' differs from the remembered 'Ana', but one save is unresolved, so the editor
      // notes the new value without touching the control.
      expect(stalled.control.value).toBe('Anabel');
      expect(stalled.busy()).toBe(false);

      // `save` has already returned; only the handlers that `saveOrTellLater` left on the write
      // react to this.
      answer(pending!);
      await settle();
      // Reads the history, not the toasts now visible, to prove the order and that the outcome is
      // told once.
      expect(world.toasts.shown.map((toast) => toast.options.message)).toEqual([NO_ANSWER_TEXT, late]);
      expect(stalled.control.value).toBe('Anabel');
      // Even a late success leaves the editor open, since only the path that saved in time calls
      // `close`.
      expect(world.isOpen()).toBe(true);
    },
  );

  it('does nothing while a rule fails', async () => {
    const { editor, type, database, loading } = editorFor(NAME_FIELD);
    // Two letters fail the minimum of 3, so `save` returns before the loading indicator is shown.
    type('Al');
    await editor.save();
    expect(loading.shown).toEqual([]);
    expect(database.writes).toEqual([]);
  });

  it('saves and closes once when submitted twice (button and enter key)', async () => {
    const { editor, database, clock, navigation } = editorFor(NAME_FIELD);
    const first = editor.save();
    // The first call sets `saving` before its first await, so this one finds it true and resolves
    // without writing.
    const second = editor.save();
    await settle();
    expect(editor.busy()).toBe(true);
    // The write is done but the confirmation toast is still up; `busy` stays true until the close,
    // so this call is ignored too.
    void editor.save();
    clock.advance(3000);
    await Promise.all([first, second]);
    // The value was never edited, yet it is written: `save` does not compare it with the stored
    // one.
    expect(database.writes).toHaveLength(1);
    expect(navigation.stack.map((entry) => entry.screen)).toEqual([ProfileScreenStandIn]);
  });
});
