import { Injectable } from '@angular/core';
import {
  ActionSheetService,
  AlertService,
  LoadingService,
  ToastService,
  type ActionSheetOptions,
  type AlertOptions,
  type AlertResult,
  type DialogButton,
  type LoadingHandle,
  type ToastOptions,
} from '../dialogs';
import { createAnimation } from '@ionic/core/components';
import { readAlertValues } from './alert-values';
import { ionicOverlays } from './overlay-loader';

/** Ionic's buttons report their role, not their text, so each button notes its own press. */
function noteWhichButton(buttons: readonly DialogButton[], note: (text: string) => void) {
  return buttons.map((button) => ({
    text: button.text,
    ...(button.role === undefined ? {} : { role: button.role }),
    handler: () => note(button.text),
  }));
}

@Injectable()
export class IonicAlertService extends AlertService {
  override async show(options: AlertOptions, onButton?: (text: string) => void): Promise<AlertResult> {
    let pressed: string | null = null;
    const { alerts } = await ionicOverlays();
    const alert = await alerts.create({
      header: options.header,
      ...(options.subHeader === undefined ? {} : { subHeader: options.subHeader }),
      ...(options.message === undefined ? {} : { message: options.message }),
      inputs: (options.inputs ?? []).map((input) => ({
        name: input.name,
        type: input.type,
        ...(input.placeholder === undefined ? {} : { placeholder: input.placeholder }),
        ...(input.value === undefined ? {} : { value: input.value }),
      })),
      buttons: noteWhichButton(options.buttons, (text) => {
        pressed = text;
        onButton?.(text);
      }),
    });
    await alert.present();
    const closed = await alert.onDidDismiss<{ values?: unknown }>();
    return { button: pressed, values: readAlertValues(closed.data?.values) };
  }
}

@Injectable()
export class IonicToastService extends ToastService {
  override async show(options: ToastOptions): Promise<void> {
    const { toasts } = await ionicOverlays();
    const toast = await toasts.create({
      message: options.message,
      // Ionic reads 0 as "no time limit".
      duration: options.durationMs ?? 0,
      position: options.position,
      ...(options.closeButton === undefined
        ? {}
        : { buttons: [{ text: options.closeButton, role: 'cancel' }] }),
    });
    await toast.present();
    const gone = toast.onDidDismiss();
    options.until?.then(
      () => toast.dismiss(),
      () => toast.dismiss(),
    );
    await gone;
  }
}

@Injectable()
export class IonicLoadingService extends LoadingService {
  /**
   * Resolves as soon as the indicator is on the screen, while its enter animation
   * still runs, so the caller's work goes on beside the animation. `hide` starts
   * the leave animation once the enter one is over and resolves when it is gone.
   */
  override async show(message: string): Promise<LoadingHandle> {
    const { loadings } = await ionicOverlays();
    const loading = await loadings.create({ message });
    const entering = new Promise<void>((resolve) =>
      loading.addEventListener('ionLoadingWillPresent', () => resolve(), { once: true }),
    );
    const presented = loading.present();
    await Promise.race([entering, presented]);
    return {
      hide: async () => {
        await presented;
        await loading.dismiss();
      },
      hideNow: async () => {
        await presented;
        // An animation of nothing ends as it starts: the dismissal completes in this task.
        loading.leaveAnimation = () => createAnimation();
        await loading.dismiss();
      },
    };
  }
}

@Injectable()
export class IonicActionSheetService extends ActionSheetService {
  override async show(options: ActionSheetOptions): Promise<string | null> {
    let pressed: string | null = null;
    const { sheets } = await ionicOverlays();
    const sheet = await sheets.create({
      ...(options.header === undefined ? {} : { header: options.header }),
      buttons: noteWhichButton(options.buttons, (text) => (pressed = text)),
    });
    await sheet.present();
    await sheet.onDidDismiss();
    return pressed;
  }
}
