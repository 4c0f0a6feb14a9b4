import { computed, signal, type Signal } from '@angular/core';
import type { Observable, Subscription } from 'rxjs';
import type { ScreenName } from '../platform/screens';
import { fileStoreAddress, type Settings } from '../data/settings';
import type { PhotoUploadRequest } from '../data/dispatch-gateway';
import type { CameraService } from '../platform/camera';
import { errorJson, type ConsoleLog } from '../platform/console-log';
import type { ActionSheetService } from '../platform/dialogs';
import { avatarOf, readAccountView, serverDefaultAvatar, shownText, type AccountView } from './account-view';
import { unawaited } from '../platform/unawaited';

/** The screens the profile rows open. */
export type ProfileEditorName = Extract<
  ScreenName,
  'NameEditor' | 'SurnameEditor' | 'PhoneEditor' | 'EmailEditor' | 'PasswordEditor'
>;

export interface AccountProfileCollaborators {
  readonly gateway: {
    datos_user(userId: string): Observable<unknown>;
    cargar_imagen(request: PhotoUploadRequest, userId: string): Promise<void>;
  };
  readonly camera: CameraService;
  readonly sheets: ActionSheetService;
  readonly log: ConsoleLog;
  readonly settings: Pick<Settings, 'avatarServer' | 'firebase' | 'localStack'>;
  /** Pushes an editor with this `user`. */
  readonly openEditor: (editor: ProfileEditorName, user: string) => Promise<void>;
}

/** Camera settings of a new photo: JPEG quality 30 of 100, the camera's own crop step. */
export const CAMERA_PHOTO = { quality: 30, allowEditing: true } as const;
/** Gallery settings of a new photo: one picture, quality 50 of 100. */
export const GALLERY_PHOTO = { quality: 50, limit: 1 } as const;

const DATA_URL_PREFIX = 'data:image/jpeg;base64,';

export const PhotoMenu = {
  Header: 'Seleccionar una acción',
  Camera: 'Tomar foto',
  Gallery: 'Escoger desde galeria',
  Cancel: 'Cancelar',
} as const;

interface NewPhoto {
  /** The photo as a data URL, for the preview. */
  readonly imagPreview: string;
  /** The photo's base64 text alone: what is uploaded. */
  readonly imagen64: string;
}

/** The profile screen's account fields, its photo menu, preview and upload, and the ways to the editors. */
export class AccountProfile {
  private usuario: string | null = null;
  private readonly account = signal<AccountView | null>(null);
  private readonly photo = signal<NewPhoto | null>(null);

  /** The latest account value; null until it comes. */
  readonly datosUser: Signal<AccountView | null> = this.account.asReadonly();
  readonly nombre = computed(() => this.account()?.nombre ?? '');
  readonly apellidos = computed(() => this.account()?.apellidos ?? '');
  readonly tel = computed(() => shownText(this.account()?.tel ?? null));
  readonly email = computed(() => this.account()?.email ?? '');
  /** The record's `img`, taken in while a preview shows too. */
  readonly imgUrl = computed(() => this.account()?.img ?? null);
  /** The current avatar: the photo, the avatar server's default, or no picture before the record. */
  readonly avatar = computed(() =>
    avatarOf(
      this.account(),
      serverDefaultAvatar(this.c.settings.avatarServer),
      fileStoreAddress(this.c.settings),
    ),
  );
  /** The new photo as a data URL; null until one was taken or picked. */
  readonly imagPreview = computed(() => this.photo()?.imagPreview ?? null);

  constructor(private readonly c: AccountProfileCollaborators) {}

  /** Follows `users/{usuario}` until the caller ends it. */
  load(usuario: string): Subscription {
    this.usuario = usuario;
    return this.c.gateway.datos_user(usuario).subscribe({
      next: (value) => this.account.set(readAccountView(value)),
      error: (error: unknown) => this.c.log.log('Error en datos_user: ' + errorJson(error)),
    });
  }

  /** The photo menu; with a preview showing, the picture no longer opens it. */
  async presentMenu(): Promise<void> {
    if (this.photo() !== null) {
      return;
    }
    const pressed = await this.c.sheets.show({
      header: PhotoMenu.Header,
      buttons: [
        { text: PhotoMenu.Camera, role: 'destructive' },
        { text: PhotoMenu.Gallery },
        { text: PhotoMenu.Cancel, role: 'cancel' },
      ],
    });
    if (pressed === PhotoMenu.Camera) {
      await this.mostrar_camara();
    } else if (pressed === PhotoMenu.Gallery) {
      await this.selecionar_foto();
    }
  }

  /** One picture from the camera; a cancel or a failure changes nothing. */
  async mostrar_camara(): Promise<void> {
    try {
      this.keep(await this.c.camera.takePhoto(CAMERA_PHOTO));
    } catch {
      // Cancelled or failed: the screen stays as it was.
    }
  }

  /** Pictures from the gallery, the last one kept; an empty pick, a cancel or a failure changes nothing. */
  async selecionar_foto(): Promise<void> {
    let pictures: string[];
    try {
      pictures = await this.c.camera.pickFromGallery(GALLERY_PHOTO);
    } catch {
      return;
    }
    for (const picture of pictures) {
      this.keep(picture);
    }
  }

  /** "guardar imagen": uploads the previewed photo; the gateway tells the driver how it went. */
  subir_img(): void {
    const photo = this.photo();
    const usuario = this.usuario;
    if (photo === null || usuario === null) {
      return;
    }
    unawaited(
      () => this.c.gateway.cargar_imagen({ img: photo.imagen64 }, usuario),
      () => {
        // Already shown and logged by the gateway; the preview stays for another try.
      },
    );
  }

  edit_nombre(): void {
    this.open('NameEditor');
  }

  edit_apellidos(): void {
    this.open('SurnameEditor');
  }

  edit_telefono(): void {
    this.open('PhoneEditor');
  }

  edit_email(): void {
    this.open('EmailEditor');
  }

  edit_contrasena(): void {
    this.open('PasswordEditor');
  }

  private keep(base64: string): void {
    // A picture without data would show as broken and upload nothing.
    if (base64 !== '') {
      this.photo.set({ imagPreview: DATA_URL_PREFIX + base64, imagen64: base64 });
    }
  }

  private open(editor: ProfileEditorName): void {
    const usuario = this.usuario;
    if (usuario === null) {
      return;
    }
    unawaited(
      () => this.c.openEditor(editor, usuario),
      (error: unknown) => {
        this.c.log.log('Error al abrir la pantalla: ' + errorJson(error));
      },
    );
  }
}
