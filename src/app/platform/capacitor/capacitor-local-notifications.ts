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
 * On the phone, sound and icon are bundled resources named after the file at the
 * end of the address: Android takes only lower-case letters, digits and "_" in
 * resource names, a sound with its extension (res/raw) and an icon without (res/drawable).
 */
export function toSchema(notice: LocalNotice): LocalNotificationSchema {
  return {
    id: notice.id,
    title: notice.title,
    body: notice.text,
    schedule: { at: notice.at, allowWhileIdle: true },
    ...(notice.ledColor === undefined ? {} : { iconColor: `#${notice.ledColor}` }),
    ...(notice.soundUrl === undefined ? {} : { sound: bundledName(notice.soundUrl, true) }),
    ...(notice.iconUrl === undefined ? {} : { largeIcon: bundledName(notice.iconUrl, false) }),
  };
}

/** "https://…/sonidos/Good-idea-bell.mp3" → "good_idea_bell.mp3" (or "good_idea_bell"). */
export function bundledName(address: string, withExtension: boolean): string {
  const file =
    address
      .replace(/[?#].*$/, '')
      .split('/')
      .at(-1) ?? '';
  const dot = file.lastIndexOf('.');
  const base = dot > 0 ? file.slice(0, dot) : file;
  const extension = dot > 0 ? file.slice(dot).toLowerCase() : '';
  const name = base.toLowerCase().replace(/[^a-z0-9_]/g, '_');
  return withExtension ? name + extension : name;
}
