import { PHOTO_FAILED } from '../data/dispatch-gateway';
import '@angular/compiler';
import { describe, expect, it } from 'vitest';
import { FakeCameraService } from '../platform/testing/fake-camera';
import { settle } from '../platform/testing/settle';
import { AccountProfile, PhotoMenu, type ProfileEditorName } from './account-profile';
import { ACCOUNT, TEST_SETTINGS, accountWorld } from '../data/testing/account-world';

const SERVER_AVATAR = 'https://avatar.example/img/user.jpg';

function profileOf(account: Record<string, unknown> | null = ACCOUNT) {
  const world = accountWorld({ users: { ana: account } });
  const camera = new FakeCameraService();
  const editors: { editor: ProfileEditorName; user: string }[] = [];
  const profile = new AccountProfile({
    gateway: world.gateway,
    camera,
    sheets: world.sheets,
    log: world.log,
    settings: TEST_SETTINGS,
    openEditor: (editor, user) => {
      editors.push({ editor, user });
      return Promise.resolve();
    },
  });
  profile.load('ana');
  return { ...world, camera, profile, editors };
}

describe('AccountProfile fields', () => {
  it("shows the account's fields and the avatar server's default picture for img 0", () => {
    const { profile } = profileOf({ ...ACCOUNT, tel: 8112345678 });
    expect([profile.nombre(), profile.apellidos(), profile.tel(), profile.email()]).toEqual([
      'Ana',
      'Ruiz Soto',
      '8112345678',
      'ana@example.com',
    ]);
    expect(profile.avatar()).toBe(SERVER_AVATAR);
    expect(profile.imagPreview()).toBeNull();
  });

  it('shows a saved field as soon as the record changes', () => {
    const { profile, database } = profileOf();
    database.serverUpdate('users/ana', { tel: '8187654321' });
    expect(profile.tel()).toBe('8187654321');
  });

  it.each([
    ['Nombre', (p: AccountProfile) => p.edit_nombre(), 'NameEditor'],
    ['Apellidos', (p: AccountProfile) => p.edit_apellidos(), 'SurnameEditor'],
    ['Teléfono', (p: AccountProfile) => p.edit_telefono(), 'PhoneEditor'],
    ['Correo electrónico', (p: AccountProfile) => p.edit_email(), 'EmailEditor'],
    ['Contraseña', (p: AccountProfile) => p.edit_contrasena(), 'PasswordEditor'],
  ])('the row %s opens %s with the screen user', async (_row, tap, editor) => {
    const { profile, editors } = profileOf();
    tap(profile);
    await settle();
    expect(editors).toEqual([{ editor, user: 'ana' }]);
  });
});

describe('AccountProfile photo', () => {
  it('offers the camera, the gallery and cancel, in that order', async () => {
    const { profile, sheets } = profileOf();
    const menu = profile.presentMenu();
    expect(sheets.shown[0]?.options).toEqual({
      header: 'Seleccionar una acción',
      buttons: [
        { text: 'Tomar foto', role: 'destructive' },
        { text: 'Escoger desde galeria' },
        { text: 'Cancelar', role: 'cancel' },
      ],
    });
    sheets.choose(PhotoMenu.Cancel);
    await menu;
    expect(profile.imagPreview()).toBeNull();
  });

  it('takes a camera picture at quality 30 with editing, previews it, and stops opening the menu', async () => {
    const { profile, sheets, camera } = profileOf();
    camera.answerPhoto('/9j/4AAQ');
    const menu = profile.presentMenu();
    sheets.choose(PhotoMenu.Camera);
    await menu;
    expect(camera.photoRequests).toEqual([{ quality: 30, allowEditing: true }]);
    expect(profile.imagPreview()).toBe('data:image/jpeg;base64,/9j/4AAQ');
    await profile.presentMenu();
    expect(sheets.shown).toHaveLength(1);
  });

  it('changes nothing when the camera is cancelled, and the menu opens again', async () => {
    const { profile, sheets, camera } = profileOf();
    camera.refusePhoto(new Error('User cancelled photos app'));
    const menu = profile.presentMenu();
    sheets.choose(PhotoMenu.Camera);
    await menu;
    expect(profile.imagPreview()).toBeNull();
    void profile.presentMenu();
    expect(sheets.shown).toHaveLength(2);
  });

  it.each([
    ['one picture', [['AAAA']], 'data:image/jpeg;base64,AAAA'],
    ['the last of several', [['AAAA', 'BBBB']], 'data:image/jpeg;base64,BBBB'],
    ['an empty pick', [[]], null],
  ])('from the gallery (limit 1, quality 50) keeps %s', async (_case, answers, preview) => {
    const { profile, camera } = profileOf();
    for (const answer of answers) {
      camera.answerGallery(answer);
    }
    await profile.selecionar_foto();
    expect(camera.galleryRequests).toEqual([{ quality: 50, limit: 1 }]);
    expect(profile.imagPreview()).toBe(preview);
  });

  it('changes nothing when the gallery fails', async () => {
    const { profile, camera } = profileOf();
    camera.refuseGallery(new Error('no access'));
    await profile.selecionar_foto();
    expect(profile.imagPreview()).toBeNull();
  });

  it('uploads the base64 without the prefix, twice for two taps, and the newest address reaches img', async () => {
    const { profile, camera, files, database, clock } = profileOf();
    camera.answerPhoto('/9j/4AAQ');
    await profile.mostrar_camara();
    profile.subir_img();
    await settle();
    clock.advance(5);
    profile.subir_img();
    await settle();
    expect(files.uploads).toEqual([
      { path: 'ana/1733155200000', base64: '/9j/4AAQ' },
      { path: 'ana/1733155200005', base64: '/9j/4AAQ' },
    ]);
    const newest = files.addresses[1];
    expect(database.valueAt('users/ana/img')).toBe(newest);
    // The preview stays; the new address is taken in but not shown here.
    expect(profile.imagPreview()).toBe('data:image/jpeg;base64,/9j/4AAQ');
    expect(profile.imgUrl()).toBe(newest);
  });

  it('keeps the preview after a failed upload so the driver can try again', async () => {
    const { profile, camera, files, toasts, database } = profileOf();
    camera.answerPhoto('AAAA');
    await profile.mostrar_camara();
    files.failUploads({ code: 'storage/unknown' });
    profile.subir_img();
    await settle();
    expect(toasts.shown.map((t) => t.options.message)).toEqual(['Cargando...', PHOTO_FAILED]);
    expect(profile.imagPreview()).toBe('data:image/jpeg;base64,AAAA');
    expect(database.valueAt('users/ana/img')).toBe(0);
  });

  it('uploads nothing without a preview', async () => {
    const { profile, files } = profileOf();
    profile.subir_img();
    await settle();
    expect(files.uploads).toEqual([]);
  });
});
