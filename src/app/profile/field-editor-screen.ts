import { DestroyRef, Directive, inject, input, OnInit } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { DispatchGateway } from '../data/dispatch-gateway';
import { Clock } from '../platform/clock';
import { ConsoleLog } from '../platform/console-log';
import { LoadingService, ToastService } from '../platform/dialogs';
import { Navigation } from '../platform/navigation';
import { UserSession } from '../session/user-session';
import { FieldEditor, type FieldEditorConfig } from './field-editor';
import { followShownUser } from '../session/session-readers';
import { unawaited } from '../platform/unawaited';

/** What the shared editor layout `field-editor.html` uses. */
export const FIELD_EDITOR_IMPORTS = [
  ReactiveFormsModule,
  IonHeader,
  IonToolbar,
  IonButtons,
  IonBackButton,
  IonTitle,
  IonContent,
  IonItem,
  IonInput,
  IonButton,
];

/**
 * The screen of one profile field editor; each member of the family gives its
 * config and its own selector, and shares the layout `field-editor.html`.
 */
@Directive()
export abstract class FieldEditorScreen implements OnInit {
  /** The signed-in user id: the account read and written. */
  readonly user = input<string>();
  private readonly session = inject(UserSession);
  private readonly navigation = inject(Navigation);
  private readonly destroyRef = inject(DestroyRef);
  private readonly gateway = inject(DispatchGateway);
  private readonly loading = inject(LoadingService);
  private readonly toasts = inject(ToastService);
  private readonly clock = inject(Clock);
  private readonly log = inject(ConsoleLog);
  private closed = false;
  /** The family member's editor, made by `editorOf` with its config. */
  protected abstract readonly editor: FieldEditor;

  constructor() {
    this.destroyRef.onDestroy(() => (this.closed = true));
  }

  protected editorOf(config: FieldEditorConfig): FieldEditor {
    return new FieldEditor(config, {
      gateway: this.gateway,
      loading: this.loading,
      toasts: this.toasts,
      clock: this.clock,
      log: this.log,
      // Left with the back control while the toast showed: popping again would close the profile screen.
      close: () => (this.closed ? Promise.resolve() : this.navigation.pop()),
    });
  }

  ngOnInit(): void {
    followShownUser(this.user(), this.session, this.destroyRef, (user) => this.editor.load(user));
  }

  protected guardar(): void {
    unawaited(() => this.editor.save());
  }
}
