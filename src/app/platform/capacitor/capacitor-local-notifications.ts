import {
  LocalNotifications,
  type LocalNotificationSchema,
  type PermissionStatus,
  type ScheduleOptions,
  type ScheduleResult,
} from '@capacitor/local-notifications';
import { LocalNotificationService, type LocalNotice } from '../local-notifications';

/** The part of the local notifications plugin that this adapter uses. */
export interface LocalNotificationsPort {
  requestPermissions(): Promise<PermissionStatus>;
  schedule(options: ScheduleOptions): Promise<ScheduleResult>;
}

/** Local notifications through the plugin; permission is asked at the first notice and kept once granted. */
export class CapacitorLocalNotificationService extends LocalNotificationService {
  private permission: Promise<PermissionStatus> | null = null;

  constructor(private readonly plugin: LocalNotificationsPort = LocalNotifications) {
    super();
  }

  override async schedule(notice: LocalNotice): Promise<void> {
    const display = await this.permissionDisplay();
    if (display !== 'granted') {
      throw new Error(`local notifications not permitted: ${display}`);
    }
    await this.plugin.schedule({ notifications: [toSchema(notice)] });
  }

  // Only a grant is kept: the driver may allow notices later in the phone's settings.
  private async permissionDisplay(): Promise<PermissionStatus['display']> {
    this.permission ??= this.plugin.requestPermissions();
    try {
      const { display } = await this.permission;
      if (display !== 'granted') {
        this.permission = null;
      }
      return display;
    } catch (error) {
      this.permission = null;
      throw error;
    }
  }
}

/**
 * The plugin has no light colour of its own; the accent colour is the nearest.
 * Sound and icon are bundled resources on the phone, found by the file name at the
 * end of the address, so the files must ship with the app under the same names.
 */
export function toSchema(notice: LocalNotice): LocalNotificationSchema {
  return {
    id: notice.id,
    title: notice.title,
    body: notice.text,
    schedule: { at: notice.at, allowWhileIdle: true },
    ...(notice.ledColor === undefined ? {} : { iconColor: `#${notice.ledColor}` }),
    ...(notice.soundUrl === undefined ? {} : { sound: notice.soundUrl }),
    ...(notice.iconUrl === undefined ? {} : { largeIcon: notice.iconUrl }),
  };
}
