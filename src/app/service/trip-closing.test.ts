import { describe, expect, it } from 'vitest';
import { MemoryDatabase } from '../data/testing/memory-database';
import { FakeClock } from '../platform/testing/fake-clock';
import { FakeAlertService, FakeToastService } from '../platform/testing/fake-dialogs';
import { MemoryPhoneStore } from '../platform/testing/memory-phone-store';
import { RecordingLog } from '../platform/testing/recording-log';
import { settle } from '../platform/testing/settle';
import { memorySession } from '../session/testing/memory-session';
import { TripClosing, type Correction } from './trip-closing';
import { memoryGateway } from '../data/testing/memory-gateway';

const ORDER = 482913;
const ORDER_PATH = `servicios/${ORDER}`;
const finished = {
  nom_empresa: 'Aceros del Noreste',
  nom_resp: 'Ing. Sofía Garza',
  caract: 'Varilla corrugada, 12 toneladas',
  status: 4,
  user: 'demo',
};

interface Options {
  /** What `id_serv` holds on the phone (the finished order when not given); null for nothing saved. */
  readonly saved?: unknown;
  readonly servicio?: unknown;
  readonly orders?: Record<string, unknown>;
}

function setup(options: Options = {}) {
  const database = new MemoryDatabase({
    servicios: options.orders ?? { [ORDER]: finished },
    ubicacion: { demo: { status: 0, servicio: options.servicio ?? 0, status_service: 0 } },
  });
  const log = new RecordingLog();
  const phone = new MemoryPhoneStore({
    values: { user: 'demo', ...(options.saved === null ? {} : { id_serv: options.saved ?? ORDER }) },
  });
  const session = memorySession(database, { phone, log, user: 'demo' });
  const toasts = new FakeToastService();
  const gateway = memoryGateway({ database, toasts, session, log, clock: new FakeClock(0) });
  const alerts = new FakeAlertService();
  const events: string[] = [];
  const closing = new TripClosing({
    gateway,
    session,
    alerts,
    toasts,
    log,
    goHome: () => {
      events.push(`home (toasts ${toasts.shown.length})`);
      return Promise.resolve();
    },
  });
  return { database, phone, session, gateway, toasts, alerts, log, events, closing };
}

type Setup = ReturnType<typeof setup>;

function shown(s: Setup): [string, string, string] {
  return [s.closing.nom_empresa(), s.closing.resp(), s.closing.caract()];
}

/** Taps a card and waits for its prompt; `done` settles when the card's work is over. */
async function tap(s: Setup, card: Correction): Promise<{ readonly done: Promise<void> }> {
  const done = s.closing.corregir(card);
  await settle();
  return { done };
}

describe('the finished order', () => {
  it('shows the three facts of the live record and follows the dispatch side changing them', async () => {
    const s = setup();
    await s.closing.built();
    expect(shown(s)).toEqual([finished.nom_empresa, finished.nom_resp, finished.caract]);
    s.database.serverUpdate(ORDER_PATH, { nom_resp: 'Lic. Ramón Elizondo' });
    expect(s.closing.resp()).toBe('Lic. Ramón Elizondo');
    s.closing.stop();
    expect(s.database.listenerCount()).toBe(0);
  });

  it('without a saved id takes the order held in the status record', async () => {
    const s = setup({ saved: null, servicio: ORDER });
    await s.closing.built();
    expect(s.closing.order()).toBe('shown');
    expect(s.closing.nom_empresa()).toBe(finished.nom_empresa);
    const { done } = await tap(s, 'empresa');
    s.alerts.press('Enviar', { empresa: 'Aceros' });
    await done;
    expect(s.database.valueAt(`${ORDER_PATH}/confirm_empresa`)).toBe('Aceros');
    expect(s.database.listenerCount()).toBe(1);
  });

  it.each([
    ['no saved id and no order held', { saved: null }],
    ['a saved id whose order does not exist', { saved: 555001 }],
  ])(
    'with %s shows empty cards and the message, opens no prompt and writes nothing',
    async (_case, options) => {
      const s = setup(options);
      await s.closing.built();
      expect(s.closing.order()).toBe('missing');
      expect(shown(s)).toEqual(['', '', '']);
      await s.closing.corregir('empresa');
      expect(s.alerts.shown).toEqual([]);
      expect(s.toasts.shown.map((toast) => toast.options)).toEqual([
        { message: 'No se encontró el servicio terminado', durationMs: 4000, position: 'top' },
      ]);
      expect(s.database.writes).toEqual([]);
    },
  );

  it('writes no correction when the saved id has changed to another order since the form was built', async () => {
    const s = setup({ orders: { [ORDER]: finished, 777: { nom_empresa: 'Otra' } } });
    await s.closing.built();
    const { done } = await tap(s, 'resp');
    await s.phone.set('id_serv', 777);
    s.alerts.press('Enviar', { resp: 'Sofía Garza' });
    await done;
    expect(s.database.writes).toEqual([]);
    expect(s.toasts.shown.map((toast) => toast.options.message)).toEqual([
      'No se encontró el servicio terminado',
    ]);
  });
});

describe('corrections', () => {
  it.each([
    [
      'empresa',
      'Empresa:',
      'Ingresa el nombre de la empresa',
      'Empresa',
      'confirm_empresa',
      'La empresa se guardo correctamente',
      'bottom',
    ],
    [
      'resp',
      'Responsable:',
      'Ingresa el nombre del responsable',
      'Responsable',
      'resp_confirm',
      'El responsable se guardo correctamente',
      'top',
    ],
    [
      'carac',
      'Caracteristicas:',
      'Si las características del servicio no fueron las especificadas, coméntanos',
      'Caracteristicas',
      'carac_confirm',
      'El mensaje de características se ha guardado correctamente',
      'top',
    ],
  ] as const)(
    'the %s card: prompt "%s", the text written as typed into the order, its toast, the card unchanged',
    async (card, header, message, placeholder, field, toast, position) => {
      const s = setup();
      await s.closing.built();
      const before = shown(s);
      const { done } = await tap(s, card);
      expect(s.alerts.top?.options).toEqual({
        header,
        message,
        inputs: [{ name: card, type: 'text', placeholder }],
        buttons: [{ text: 'Cancelar', role: 'cancel' }, { text: 'Enviar' }],
      });
      s.alerts.press('Enviar', { [card]: '  Sofía  Garza ' });
      await done;
      expect(s.database.writes).toEqual([
        { kind: 'update', path: ORDER_PATH, value: { [field]: '  Sofía  Garza ' } },
      ]);
      expect(s.toasts.shown.map((t) => t.options)).toEqual([{ message: toast, durationMs: 3000, position }]);
      expect(shown(s)).toEqual(before);
    },
  );

  it.each([
    ['empresa', 'Campo empresa vacío: no se pudo enviar'],
    ['resp', 'Campo responsable vacío: no se pudo enviar'],
    ['carac', 'Campo caracteristicas vacío: no se pudo enviar'],
  ] as const)('an empty %s is refused at the top for 4 s and nothing is written', async (card, refusal) => {
    const s = setup();
    await s.closing.built();
    const { done } = await tap(s, card);
    s.alerts.press('Enviar', { [card]: '' });
    await done;
    expect(s.database.writes).toEqual([]);
    expect(s.toasts.shown.map((t) => t.options)).toEqual([
      { message: refusal, durationMs: 4000, position: 'top' },
    ]);
  });

  it("a text of one space is the driver's text and is written", async () => {
    const s = setup();
    await s.closing.built();
    const { done } = await tap(s, 'carac');
    s.alerts.press('Enviar', { carac: ' ' });
    await done;
    expect(s.database.valueAt(`${ORDER_PATH}/carac_confirm`)).toBe(' ');
  });

  it('a refused write shows no success toast and leaves the form usable', async () => {
    const s = setup();
    await s.closing.built();
    s.database.failWrites(new Error('permission denied'));
    let { done } = await tap(s, 'empresa');
    s.alerts.press('Enviar', { empresa: 'Aceros' });
    await done;
    expect(s.toasts.shown).toEqual([]);
    expect(s.log.lines).toEqual(['Error en empresa_confirm: {"name":"Error","message":"permission denied"}']);

    s.database.failWrites(null);
    ({ done } = await tap(s, 'empresa'));
    s.alerts.press('Enviar', { empresa: 'Aceros' });
    await done;
    expect(s.toasts.shown.map((t) => t.options.message)).toEqual(['La empresa se guardo correctamente']);
  });

  it('the success toast waits for the acknowledgement', async () => {
    const s = setup();
    let acknowledge: () => void = () => undefined;
    s.gateway.resp_confirm = () => new Promise<void>((resolve) => (acknowledge = resolve));
    await s.closing.built();
    const { done } = await tap(s, 'resp');
    s.alerts.press('Enviar', { resp: 'Sofía Garza' });
    await settle();
    expect(s.toasts.shown).toEqual([]);
    acknowledge();
    await done;
    expect(s.toasts.shown.map((t) => t.options.message)).toEqual(['El responsable se guardo correctamente']);
  });

  it('"Cancelar" in a prompt writes nothing', async () => {
    const s = setup();
    await s.closing.built();
    const { done } = await tap(s, 'empresa');
    s.alerts.press('Cancelar', { empresa: 'Aceros' });
    await done;
    expect(s.database.writes).toEqual([]);
    expect(s.toasts.shown).toEqual([]);
  });
});

describe('final confirmation', () => {
  it('"Aceptar" removes id_serv, then makes home the root, then shows the toast; nothing is written', async () => {
    const s = setup();
    await s.closing.built();
    const done = s.closing.confirmar();
    await settle();
    expect(s.alerts.top?.options).toEqual({
      header: 'Confirmar',
      message: 'Estas seguro que deceas confirmar los datos?',
      buttons: [{ text: 'Cancelar', role: 'cancel' }, { text: 'Aceptar' }],
    });
    s.alerts.press('Aceptar');
    await done;
    await settle();
    expect(s.phone.calls.filter((call) => call.startsWith('remove'))).toEqual(['remove id_serv']);
    expect(s.phone.has('id_serv')).toBe(false);
    expect(s.events).toEqual(['home (toasts 0)']);
    expect(s.toasts.shown.map((t) => t.options)).toEqual([
      { message: 'El servicio termino correctamente', durationMs: 3000, position: 'bottom' },
    ]);
    expect(s.database.writes).toEqual([]);
  });

  it('"Cancelar" keeps id_serv and the form', async () => {
    const s = setup();
    await s.closing.built();
    const done = s.closing.confirmar();
    await settle();
    s.alerts.press('Cancelar');
    await done;
    await settle();
    expect(s.events).toEqual([]);
    expect(s.phone.peek('id_serv')).toBe(ORDER);
    expect(s.toasts.shown).toEqual([]);
  });
});
