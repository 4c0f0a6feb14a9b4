/** One local notification to be shown by the phone. */
export interface LocalNotice {
  /** Whole number; a later notice with the same id replaces an earlier one. */
  readonly id: number;
  readonly title: string;
  readonly text: string;
  /** When the notice is due. */
  readonly at: Date;
  /** Colour of the notification light, "RRGGBB" in hexadecimal without a leading "#". */
  readonly ledColor?: string;
  /** Address of the sound file to play. */
  readonly soundUrl?: string;
  /** Address of the icon picture. */
  readonly iconUrl?: string;
}

/** The phone's local notifications. */
export abstract class LocalNotificationService {
  /** Schedules the notice; rejects when the phone refuses it (no permission, bad values). */
  abstract schedule(notice: LocalNotice): Promise<void>;
}
