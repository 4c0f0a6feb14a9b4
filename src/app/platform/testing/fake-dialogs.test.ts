import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake-clock';
import { FakeAlertService, FakeToastService } from './fake-dialogs';

describe('FakeAlertService', () => {
  it('resolves the alert on top with the pressed button and the typed values over the start values', async () => {
    const alerts = new FakeAlertService();
    const shown = alerts.show({
      header: 'Empresa:',
      inputs: [
        { name: 'empresa', type: 'text', placeholder: 'Empresa' },
        { name: 'nota', type: 'text', value: 'sin nota' },
      ],
      buttons: [{ text: 'Cancelar', role: 'cancel' }, { text: 'Enviar' }],
    });
    alerts.press('Enviar', { empresa: 'Acme' });
    await expect(shown).resolves.toEqual({
      button: 'Enviar',
      values: { empresa: 'Acme', nota: 'sin nota' },
    });
    expect(alerts.top).toBeNull();
  });

  it('tells the press at once and, holding the closing, resolves only when it ends', async () => {
    const alerts = new FakeAlertService();
    alerts.holdClosing = true;
    const pressed: string[] = [];
    const closed: (string | null)[] = [];
    const alert = { header: 'Usuario o contraseña incorrecta', buttons: [{ text: 'Ok' }] };
    void alerts.show(alert, (text) => pressed.push(text)).then((r) => closed.push(r.button));
    void alerts.show(alert, (text) => pressed.push(`second ${text}`)).then((r) => closed.push(r.button));
    alerts.dismiss();
    alerts.press('Ok');
    await Promise.resolve();
    expect([pressed, closed, alerts.top, alerts.stillClosing]).toEqual([['Ok'], [], null, 2]);
    alerts.finishClosing();
    await Promise.resolve();
    expect(closed).toEqual([null, 'Ok']);
  });

  it('refuses a press the driver could not make', () => {
    const alerts = new FakeAlertService();
    expect(() => alerts.press('Ok')).toThrow('no alert is open');
    void alerts.show({ header: 'Usuario o contraseña incorrecta', buttons: [{ text: 'Ok' }] });
    expect(() => alerts.press('Salir')).toThrow('no button "Salir"');
  });
});

describe('FakeToastService', () => {
  it('lets a timed toast go when its time on the clock is over, and an untimed one only when closed', async () => {
    const clock = new FakeClock();
    const toasts = new FakeToastService(clock);
    const gone: string[] = [];
    void toasts
      .show({
        message: 'Verifica tu conexión a internet',
        durationMs: null,
        position: 'bottom',
        closeButton: 'Ok',
      })
      .then(() => gone.push('red'));
    void toasts
      .show({ message: 'Guardado', durationMs: 3000, position: 'bottom' })
      .then(() => gone.push('saved'));
    clock.advance(2999);
    await Promise.resolve();
    expect(gone).toEqual([]);
    clock.advance(1);
    await Promise.resolve();
    expect([gone, toasts.showing]).toEqual([['saved'], ['Verifica tu conexión a internet']]);
    toasts.close();
    await Promise.resolve();
    expect(gone).toEqual(['saved', 'red']);
  });
});
