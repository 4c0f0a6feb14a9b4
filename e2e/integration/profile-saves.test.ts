/*
 * Saves a name and a password through the Firebase SDK against a stack that the tests can stop and
 * restart, checking that success is shown once a write is acknowledged and that a save reported as
 * failed does not land later. `phoneAgainstStack` builds the client, the gateway and both savers,
 * and returns the controls the tests use. A typical offline test loads the account, stops the
 * stack, saves, checks the messages and stored data, then restarts and tries again. The Angular
 * compiler is imported first, ahead of modules that may need it for just-in-time compilation.
 */
import '@angular/compiler';
import { asUserId } from '../../src/app/data/records';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { filter, firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { SessionDouble } from '../../src/app/data/testing/session-double';
import { DEFAULT_SEED_FILE, startStack, type RunningStack } from '../../stack/stack';
import { localProfile, readSettings } from '../../src/app/data/settings';
import { DispatchGateway } from '../../src/app/data/dispatch-gateway';
import { FirebaseConnection } from '../../src/app/data/testing/firebase-connection';
import { FirebaseRealtimeDatabase } from '../../src/app/data/firebase-database';
import { FirebaseFileStore } from '../../src/app/data/firebase-file-store';
import {
  FakeAlertService,
  FakeLoadingService,
  FakeToastService,
} from '../../src/app/platform/testing/fake-dialogs';
import { RecordingLog } from '../../src/app/platform/testing/recording-log';
import { FetchWebRequest } from '../../src/app/platform/web/fetch-web-request';
import { SystemClock } from '../../src/app/platform/web/system-clock';
import { FieldEditor, NAME_FIELD, NOT_SAVED_TEXT } from '../../src/app/profile/field-editor';
import { PasswordChange, PASSWORD_SAVED } from '../../src/app/profile/password-change';

// Short, so a stopped stack shows as a failure within the test; the app waits longer.
const LIMIT_MS = 400;

/**
 * A stack of its own (the tests stop it) with one SDK client as the phone's, and
 * the profile savers over the client's gateway.
 */
async function phoneAgainstStack() {
  // A fresh directory for each call keeps tests apart, and it outlives a stopped stack so that the
  // next one can pick up the same data.
  const dataDir = await mkdtemp(join(tmpdir(), 'profile-saves-'));
  let stack: RunningStack | null = await startStack({ port: 0, dataDir, seedFile: DEFAULT_SEED_FILE });
  const url = stack.url;
  // Port 0 let the system choose a free port. The chosen number is kept because the client's
  // settings are bound to this address, and `start()` must come back on it.
  const port = Number(new URL(url).port);
  const client = new FirebaseConnection(readSettings(localProfile(url)));
  const phoneDatabase = new FirebaseRealtimeDatabase(client.database);
  const clock = new SystemClock();
  const toasts = new FakeToastService(clock);
  const loading = new FakeLoadingService();
  const alerts = new FakeAlertService();
  const log = new RecordingLog();
  let closes = 0;
  const gateway = new DispatchGateway({
    database: phoneDatabase,
    web: new FetchWebRequest(),
    files: new FirebaseFileStore(client.storage, clock),
    toasts,
    session: new SessionDouble('demo'),
    log,
    clock,
    settings: readSettings(localProfile(url)),
  });
  const close = (): Promise<void> => {
    closes += 1;
    return Promise.resolve();
  };
  const editor = new FieldEditor(NAME_FIELD, { gateway, loading, toasts, clock, log, close }, LIMIT_MS);
  const password = new PasswordChange({ gateway, loading, alerts, toasts, clock, log, close }, LIMIT_MS);
  /** What the stack's data holds now, read over REST; after a stop, from a fresh stack on the same data. */
  const stored = async (path: string): Promise<unknown> => {
    let reader = stack;
    if (reader === null) {
      // Takes a new port because the phone's client still dials the old one: on that port it could
      // connect and deliver pending writes during a mere read. The null seed leaves the saved data
      // as it is.
      reader = await startStack({ port: 0, dataDir, seedFile: null });
    }
    const value = (await (await fetch(`${reader.url}/${path}.json`)).json()) as unknown;
    // Closes only a reader started here; the running stack stays up for the test.
    if (reader !== stack) {
      await reader.close();
    }
    return value;
  };
  return {
    editor,
    password,
    toasts,
    loading,
    log,
    // A function, because a plain property would copy the count once and stay at 0.
    closes: () => closes,
    stored,
    async stop(): Promise<void> {
      await stack?.close();
      // Null marks the stack as stopped, which `stored()` and `start()` both go by.
      stack = null;
    },
    /** The stack again on the same port and data, and the phone's client connected to it. */
    async start(): Promise<void> {
      // Does nothing when the stack is already running, so `start()` then simply waits for the
      // connection. No seed is given, since seeding again could hide what the earlier writes left.
      stack ??= await startStack({ port, dataDir, seedFile: null });
      // Reports of being disconnected are skipped; the wait ends at the first true.
      await firstValueFrom(phoneDatabase.connected$().pipe(filter((connected) => connected)));
    },
    /**
     * A write after the reconnection, answered: the client sends its writes in
     * order, so one still pending from before would have landed by now.
     */
    async flushed(): Promise<void> {
      await phoneDatabase.set('marcas/despues', Date.now());
    },
    async dispose(): Promise<void> {
      // The client goes first so that it does not try to reconnect to a closing stack, and the
      // directory goes last because the stack works in it. A test may end with the stack stopped,
      // hence the optional call.
      await client.dispose();
      await stack?.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

describe('profile saves through the SDK against the local stack', () => {
  let phone: Awaited<ReturnType<typeof phoneAgainstStack>> | null = null;
  afterEach(async () => {
    await phone?.dispose();
    // Cleared so that, if the next test fails before building its phone, this one is not disposed
    // a second time.
    phone = null;
  });

  it('an editor confirms once the stack has acknowledged the write', async () => {
    phone = await phoneAgainstStack();
    const { editor, toasts } = phone;
    const following = editor.load(asUserId('demo'));
    // The loaded name must arrive before the typing below, or it could replace the typed value.
    await expect.poll(() => editor.control.value).toBe('Juan Carlos');
    editor.control.setValue('Pedro');
    // Not awaited yet, so that the message can be observed while the save may still be running. It
    // is awaited before the closes are counted.
    const saving = editor.save();
    await expect.poll(() => toasts.showing).toEqual(['El nombre se actualizó correctamente']);
    expect(await phone.stored('users/demo/nombre')).toBe('Pedro');
    await saving;
    expect(phone.closes()).toBe(1);
    following.unsubscribe();
  });

  it('with the stack stopped, an editor says nothing was saved, keeps the typed value, and nothing lands once it is back', async () => {
    phone = await phoneAgainstStack();
    const { editor, toasts, loading } = phone;
    const following = editor.load(asUserId('demo'));
    await expect.poll(() => editor.control.value).toBe('Juan Carlos');
    await phone.stop();
    editor.control.setValue('Pedro');
    // The SDK keeps an offline write pending instead of failing it, so this await ends because of
    // the 400 ms limit given to the editor.
    await editor.save();
    expect(loading.shown).toEqual(['Espere por favor...']);
    expect(loading.visible).toEqual([]);
    expect(toasts.showing).toEqual([
      expect.stringMatching(/, no se guardó\. Revisa tu conexión e intenta de nuevo$/),
    ]);
    expect(editor.control.value).toBe('Pedro');
    expect(editor.busy()).toBe(false);
    expect(phone.closes()).toBe(0);
    expect(await phone.stored('users/demo/nombre')).toBe('Juan Carlos');

    await phone.start();
    // Without this, the next read could run before a leftover write arrived and pass by luck.
    await phone.flushed();
    expect(await phone.stored('users/demo/nombre')).toBe('Juan Carlos');
    // The toasts run on the system clock, so the failure message takes real time to go; the
    // timeout is raised above the one-second default of `expect.poll`.
    await expect.poll(() => toasts.showing, { timeout: 5000 }).toEqual([]);
    // Nothing is typed again: the field still holds `Pedro` from the failed attempt, and the retry
    // sends that.
    await editor.save();
    expect(await phone.stored('users/demo/nombre')).toBe('Pedro');
    expect(phone.closes()).toBe(1);
    following.unsubscribe();
  });

  it('a write the database client refuses shows the failure and leaves the account alone', async () => {
    phone = await phoneAgainstStack();
    const { editor, toasts, log } = phone;
    // The stack is already up, so this only waits for the connection. The failure below then
    // cannot come from being offline.
    await phone.start();
    // Not one key: the client refuses the path before anything is sent.
    editor.load(asUserId('demo.x'));
    editor.control.setValue('Pedro');
    await editor.save();
    expect(toasts.showing).toEqual([NOT_SAVED_TEXT]);
    expect(phone.closes()).toBe(0);
    expect(log.lines.some((line) => line.startsWith('Error en update_user: '))).toBe(true);
    expect(await phone.stored('users/demo/nombre')).toBe('Juan Carlos');
  });

  it('the password change confirms once acknowledged; the old password is gone', async () => {
    phone = await phoneAgainstStack();
    const { password, toasts } = phone;
    password.load(asUserId('demo'));
    password.contraForm.setValue('1234');
    password.nuevaContra.setValue('camino2025');
    password.nuevaContraConfirm.setValue('camino2025');
    const saving = password.datos_form_contra();
    await expect.poll(() => toasts.showing).toEqual([PASSWORD_SAVED]);
    expect(await phone.stored('users/demo/pass')).toBe('camino2025');
    await saving;
    expect(phone.closes()).toBe(1);
  });

  it('with the stack stopped, the password change says nothing was saved, and a retry once back takes the old password', async () => {
    phone = await phoneAgainstStack();
    const { password, toasts, loading, log, editor } = phone;
    // The profile screen beneath keeps the account in the client's view, so the check can still read it.
    const beneath = editor.load(asUserId('demo'));
    // The account has to reach the client before the stop, since afterwards the password check can
    // use only what the client already holds.
    await expect.poll(() => editor.control.value).toBe('Juan Carlos');
    password.load(asUserId('demo'));
    await phone.stop();
    password.contraForm.setValue('1234');
    password.nuevaContra.setValue('camino2025');
    password.nuevaContraConfirm.setValue('camino2025');
    await password.datos_form_contra();
    expect(loading.visible).toEqual([]);
    expect(toasts.showing).toEqual([
      expect.stringMatching(/, no se guardó\. Revisa tu conexión e intenta de nuevo$/),
    ]);
    expect(password.nuevaContra.value).toBe('camino2025');
    expect(phone.closes()).toBe(0);
    // The lines are joined so that one check covers the whole log: neither the old nor the new
    // password may appear in it, even after a failure.
    expect(log.lines.join('\n')).not.toMatch(/camino2025|1234/);
    expect(await phone.stored('users/demo/pass')).toBe('1234');

    await phone.start();
    // A leftover write landing late would also change the stored password, and the old one typed
    // for the retry would no longer match.
    await phone.flushed();
    expect(await phone.stored('users/demo/pass')).toBe('1234');
    await expect.poll(() => toasts.showing, { timeout: 5000 }).toEqual([]);
    // Only the old password is entered again; both new entries remain from the failed attempt.
    password.contraForm.setValue('1234');
    await password.datos_form_contra();
    expect(phone.closes()).toBe(1);
    expect(await phone.stored('users/demo/pass')).toBe('camino2025');
    beneath.unsubscribe();
  });
});
