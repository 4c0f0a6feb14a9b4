import type { Clock } from '../clock';
import {
  ActionSheetService,
  AlertService,
  LoadingService,
  ToastService,
  type ActionSheetOptions,
  type AlertOptions,
  type AlertResult,
  type LoadingHandle,
  type ToastOptions,
} from '../dialogs';

/** An alert as the fake showed it. */
export interface ShownAlert {
  readonly options: AlertOptions;
  /** False once a button was pressed or the alert was dismissed. */
  readonly open: boolean;
}

interface OpenAlert extends ShownAlert {
  open: boolean;
  readonly resolve: (result: AlertResult) => void;
  readonly onButton: ((text: string) => void) | undefined;
}

/**
 * Records every alert; the test presses a button of the alert on top. An alert
 * closes at once unless `holdClosing` is set: then a pressed or dismissed alert
 * is gone from the screen but its `show` resolves only at `finishClosing`, as
 * while the real one plays its closing animation.
 */
export class FakeAlertService extends AlertService {
  /** Keeps closed alerts closing until `finishClosing`. */
  holdClosing = false;
  private readonly alerts: OpenAlert[] = [];
  private readonly closing: (() => void)[] = [];

  /** Number of alerts closed on the screen whose `show` has not resolved yet. */
  get stillClosing(): number {
    return this.closing.length;
  }

  /** Ends the closing of every alert still closing. */
  finishClosing(): void {
    this.closing.splice(0).forEach((finish) => finish());
  }

  /** Every alert shown, in order. */
  get shown(): readonly ShownAlert[] {
    return this.alerts;
  }

  /** The alert on top that is still open; null when none is. */
  get top(): ShownAlert | null {
    return this.openAlerts().at(-1) ?? null;
  }

  /**
   * Presses the button with `text` on the alert on top. Typed `values` replace the
   * inputs' start values. Throws when no alert is open or it has no such button,
   * so a test cannot press what the driver could not.
   */
  press(text: string, values: Readonly<Record<string, string>> = {}): void {
    const alert = this.requireTop();
    if (!alert.options.buttons.some((button) => button.text === text)) {
      throw new Error(`the alert "${alert.options.header}" has no button "${text}"`);
    }
    this.close(alert, text, values);
  }

  /** Closes the alert on top without a button (backdrop or back button). */
  dismiss(): void {
    this.close(this.requireTop(), null, {});
  }

  override show(options: AlertOptions, onButton?: (text: string) => void): Promise<AlertResult> {
    return new Promise<AlertResult>((resolve) =>
      this.alerts.push({ options, open: true, resolve, onButton }),
    );
  }

  private openAlerts(): OpenAlert[] {
    return this.alerts.filter((alert) => alert.open);
  }

  private requireTop(): OpenAlert {
    const alert = this.openAlerts().at(-1);
    if (alert === undefined) {
      throw new Error('no alert is open');
    }
    return alert;
  }

  private close(alert: OpenAlert, button: string | null, typed: Readonly<Record<string, string>>): void {
    const values: Record<string, string> = {};
    for (const input of alert.options.inputs ?? []) {
      values[input.name] = typed[input.name] ?? input.value ?? '';
    }
    alert.open = false;
    if (button !== null) {
      alert.onButton?.(button);
    }
    const finish = (): void => alert.resolve({ button, values });
    if (this.holdClosing) {
      this.closing.push(finish);
    } else {
      finish();
    }
  }
}

export interface ShownToast {
  readonly options: ToastOptions;
  readonly open: boolean;
}

interface OpenToast extends ShownToast {
  open: boolean;
  readonly resolve: () => void;
}

/**
 * Records every toast. Given a clock, a toast with a time limit goes when its
 * time on that clock is over; any toast goes when the test closes it.
 */
export class FakeToastService extends ToastService {
  private readonly toasts: OpenToast[] = [];

  constructor(private readonly clock: Clock | null = null) {
    super();
  }

  /** Every toast shown, in order. */
  get shown(): readonly ShownToast[] {
    return this.toasts;
  }

  /** Messages of the toasts still showing. */
  get showing(): string[] {
    return this.toasts.filter((toast) => toast.open).map((toast) => toast.options.message);
  }

  /** Closes the latest toast still showing, as its button would. */
  close(): void {
    const toast = this.toasts.filter((t) => t.open).at(-1);
    if (toast === undefined) {
      throw new Error('no toast is showing');
    }
    this.end(toast);
  }

  override show(options: ToastOptions): Promise<void> {
    return new Promise<void>((resolve) => {
      const toast: OpenToast = { options, open: true, resolve };
      this.toasts.push(toast);
      if (this.clock !== null && options.durationMs !== null) {
        this.clock.setTimeout(() => this.end(toast), options.durationMs);
      }
      options.until?.then(
        () => this.end(toast),
        () => this.end(toast),
      );
    });
  }

  private end(toast: OpenToast): void {
    if (toast.open) {
      toast.open = false;
      toast.resolve();
    }
  }
}

/** Records loading indicators shown and hidden. */
export class FakeLoadingService extends LoadingService {
  /** Texts of every indicator shown, in order. */
  readonly shown: string[] = [];
  /** Texts of the indicators hidden, in the order they were hidden. */
  readonly hidden: string[] = [];
  /** Texts of those among them hidden without their leave animation. */
  readonly hiddenNow: string[] = [];
  private readonly open = new Set<{ readonly message: string }>();

  /** Texts of the indicators shown and not yet hidden. */
  get visible(): string[] {
    return [...this.open].map((indicator) => indicator.message);
  }

  override show(message: string): Promise<LoadingHandle> {
    const indicator = { message };
    this.shown.push(message);
    this.open.add(indicator);
    const hide = (): Promise<void> => {
      if (this.open.delete(indicator)) {
        this.hidden.push(message);
      }
      return Promise.resolve();
    };
    return Promise.resolve({
      hide,
      hideNow: () => {
        if (this.open.has(indicator)) {
          this.hiddenNow.push(message);
        }
        return hide();
      },
    });
  }
}

export interface ShownActionSheet {
  readonly options: ActionSheetOptions;
  readonly open: boolean;
}

interface OpenActionSheet extends ShownActionSheet {
  open: boolean;
  readonly resolve: (pressed: string | null) => void;
}

/** Records every action sheet; the test chooses a button of the one on top. */
export class FakeActionSheetService extends ActionSheetService {
  private readonly sheets: OpenActionSheet[] = [];

  get shown(): readonly ShownActionSheet[] {
    return this.sheets;
  }

  /** Presses the button with `text`, or dismisses the sheet with null. Throws when that is not possible. */
  choose(text: string | null): void {
    const sheet = this.sheets.filter((s) => s.open).at(-1);
    if (sheet === undefined) {
      throw new Error('no action sheet is open');
    }
    if (text !== null && !sheet.options.buttons.some((button) => button.text === text)) {
      throw new Error(`the action sheet has no button "${text}"`);
    }
    sheet.open = false;
    sheet.resolve(text);
  }

  override show(options: ActionSheetOptions): Promise<string | null> {
    return new Promise<string | null>((resolve) => this.sheets.push({ options, open: true, resolve }));
  }
}
