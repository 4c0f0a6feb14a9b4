import type { PermissionStatus, ScheduleOptions, ScheduleResult } from '@capacitor/local-notifications';
import { describe, expect, it } from 'vitest';
import type { LocalNotice } from '../local-notifications';
import {
  bundledName,
  CapacitorLocalNotificationService,
  type LocalNotificationsPort,
} from './capacitor-local-notifications';

class ScriptedNotifications implements LocalNotificationsPort {
  permissionRequests = 0;
  readonly scheduled: ScheduleOptions[] = [];
  constructor(public display: PermissionStatus['display'] | Error) {}
  requestPermissions(): Promise<PermissionStatus> {
    this.permissionRequests += 1;
    return this.display instanceof Error
      ? Promise.reject(this.display)
      : Promise.resolve({ display: this.display });
  }
  schedule(options: ScheduleOptions): Promise<ScheduleResult> {
    this.scheduled.push(options);
    return Promise.resolve({ notifications: options.notifications.map((n) => ({ id: n.id })) });
  }
}

const NOTICE: LocalNotice = {
  id: 2,
  title: 'Cancela servicio',
  text: 'El cancelar los servicios podría generar mala reputación',
  at: new Date(3600),
  ledColor: 'FF0000',
  soundUrl: 'https://maker.example/images/app-movil/sonidos/Good-idea-bell.mp3',
  iconUrl: 'https://maker.example/images/app-movil/favicon-notify.png',
};

describe('CapacitorLocalNotificationService', () => {
  it('asks permission once and schedules each notice with its values', async () => {
    const plugin = new ScriptedNotifications('granted');
    const service = new CapacitorLocalNotificationService(plugin);
    await service.schedule(NOTICE);
    await service.schedule({ id: 1, title: 'Nuevo servicio', text: 'x', at: new Date(5) });
    expect(plugin.permissionRequests).toBe(1);
    expect(plugin.scheduled[0]?.notifications).toEqual([
      {
        id: 2,
        title: 'Cancela servicio',
        body: 'El cancelar los servicios podría generar mala reputación',
        schedule: { at: new Date(3600), allowWhileIdle: true },
        iconColor: '#FF0000',
        // The names of the files bundled under android/app/src/main/res.
        sound: 'good_idea_bell.mp3',
        largeIcon: 'favicon_notify',
      },
    ]);
    expect(plugin.scheduled[1]?.notifications[0]).not.toHaveProperty('iconColor');
  });

  it('rejects without scheduling when permission is refused', async () => {
    const plugin = new ScriptedNotifications('denied');
    await expect(new CapacitorLocalNotificationService(plugin).schedule(NOTICE)).rejects.toThrow('denied');
    expect(plugin.scheduled).toEqual([]);
  });

  it.each([
    ['refused', 'denied' as const],
    ['failed', new Error('plugin busy')],
  ])('asks again at the next notice after permission was %s', async (_case, first) => {
    const plugin = new ScriptedNotifications(first);
    const service = new CapacitorLocalNotificationService(plugin);
    await expect(service.schedule(NOTICE)).rejects.toThrow();
    plugin.display = 'granted';
    await service.schedule(NOTICE);
    expect(plugin.permissionRequests).toBe(2);
    expect(plugin.scheduled).toHaveLength(1);
  });
});

describe('bundledName', () => {
  it.each([
    ['https://maker.example/images/app-movil/sonidos/Good-idea-bell.mp3', true, 'good_idea_bell.mp3'],
    ['https://maker.example/images/app-movil/favicon-notify.png', false, 'favicon_notify'],
    ['http://127.0.0.1:9400/a/Tono 2.MP3?v=3#x', true, 'tono_2.mp3'],
    ['http://127.0.0.1:9400/a/sin-extension', true, 'sin_extension'],
  ])('%s gives %s', (address, withExtension, name) => {
    expect(bundledName(address, withExtension as boolean)).toBe(name);
  });
});
