import { LocalNotificationService, type LocalNotice } from '../local-notifications';

/** Records every scheduled notice; `refuse` makes later schedules fail. */
export class FakeLocalNotificationService extends LocalNotificationService {
  readonly scheduled: LocalNotice[] = [];
  private refusal: { readonly error: unknown } | null = null;

  /** Later schedules reject with `error` and are not recorded. */
  refuse(error: unknown): void {
    this.refusal = { error };
  }

  override schedule(notice: LocalNotice): Promise<void> {
    if (this.refusal !== null) {
      return Promise.reject(this.refusal.error);
    }
    this.scheduled.push({ ...notice, at: new Date(notice.at.getTime()) });
    return Promise.resolve();
  }
}
