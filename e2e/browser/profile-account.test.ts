import { expect, test } from './fixtures';
import { goBack, openFieldEditor, openFromMenu, signInAsDemo } from './driver-steps';

test.describe('account and field editors', () => {
  test('a new name saved in its editor shows in the profile, the settings row and the side menu', async ({
    page,
    context,
    stack,
    appUrl,
  }) => {
    await signInAsDemo(page, context, appUrl);
    await openFromMenu(page, 'Configuración');
    const settings = page.locator('page-config');
    await expect(settings.getByRole('heading', { name: 'Juan Carlos Treviño Garza' })).toBeVisible();
    await expect(settings.getByRole('heading', { name: '8112345678' })).toBeVisible();
    await expect(settings.getByText('juan.trevino@example.com')).toBeVisible();

    await settings.getByRole('heading', { name: 'Juan Carlos Treviño Garza' }).click();
    const profile = page.locator('page-perfil');
    await expect(profile.getByText('Editar perfil')).toBeVisible();
    await profile.getByRole('button', { name: /^Nombre/ }).click();

    const editor = page.locator('page-nombre');
    await expect(editor.getByText('Editar Nombre(s)')).toBeVisible();
    const input = editor.locator('input[placeholder="Nombre o nombres"]');
    const save = editor.getByRole('button', { name: 'Guardar' });
    await expect(input).toHaveValue('Juan Carlos');
    await expect(save).toBeEnabled();

    // The rules show their messages while the driver types.
    await input.fill('José 2');
    await expect(editor.getByText('Ingresa solo letras')).toBeVisible();
    await expect(save).toBeDisabled();
    // Accented and other letters are letters.
    await input.fill('José Ángel Müller');
    await expect(editor.locator('.rule')).toHaveCount(0);
    await expect(save).toBeEnabled();
    await input.fill('a1');
    await expect(editor.getByText('El nombre es muy pequeño')).toBeVisible();
    await expect(editor.getByText('Ingresa solo letras')).toBeVisible();
    await input.fill('');
    await expect(editor.getByText('El nombre o nombres son requeridos')).toBeVisible();
    await expect(editor.locator('.rule')).toHaveCount(1);

    await input.fill('Pedro Luis');
    await expect(save).toBeEnabled();
    await save.click();
    await expect(page.getByText('El nombre se actualizó correctamente')).toBeVisible();
    // The editor stays for the toast, then closes by itself.
    await expect(editor).toHaveCount(0);
    await expect(profile.getByRole('heading', { name: 'Pedro Luis' })).toBeVisible();
    expect(await stack.read('users/demo/nombre')).toBe('Pedro Luis');

    await goBack(page);
    await expect(settings.getByRole('heading', { name: 'Pedro Luis Treviño Garza' })).toBeVisible();
    await goBack(page);
    await page.getByRole('button', { name: 'Menú' }).click();
    await expect(page.locator('ion-menu').getByText('Pedro Luis Treviño Garza')).toBeVisible();
  });

  test('the phone editor takes at most 10 typed characters and only digits', async ({
    page,
    context,
    stack,
    appUrl,
  }) => {
    await signInAsDemo(page, context, appUrl);
    await openFieldEditor(page, 'Teléfono');

    const editor = page.locator('page-telefono');
    const input = editor.locator('input[placeholder="Teléfono a 10 digitos"]');
    await expect(input).toHaveValue('8112345678');
    await input.fill('');
    await input.pressSequentially('+528187654321');
    await expect(input).toHaveValue('+528187654');
    await expect(editor.getByText('Ingresa solo numeros')).toBeVisible();
    await input.fill('');
    await input.pressSequentially('81876543210');
    await expect(input).toHaveValue('8187654321');
    await input.press('Enter');
    await expect(page.getByText('El Teléfono se actualizó correctamente')).toBeVisible();
    await expect(page.locator('page-perfil').getByRole('heading', { name: '8187654321' })).toBeVisible();
    expect(await stack.read('users/demo/tel')).toBe('8187654321');
  });

  test('"Mi unidad" shows the ten vehicle fields in their order', async ({
    page,
    context,
    stack,
    appUrl,
  }) => {
    await stack.write('users/demo/unidad/marca', 'Freightliner Cascadia');
    await signInAsDemo(page, context, appUrl);
    await openFromMenu(page, 'Configuración');
    await page.locator('page-config').getByRole('button', { name: 'Mi unidad' }).click();
    const unit = page.locator('page-unidades');
    await expect(unit.getByText('Unidad', { exact: true })).toBeVisible();
    await expect(unit.locator('.label')).toHaveText([
      'Nombre de la unidad',
      'Tipo de unidad',
      'Capacidad de carga',
      'Tipo de carga',
      'Remolque',
      'Remolque refrigerado',
      'Matricula',
      'Marca',
      'Vehículo especializado',
      'Accesorios',
    ]);
    await expect(unit.locator('.value')).toHaveText([
      'Unidad 07',
      'Tractocamión',
      '30 toneladas',
      'Carga seca',
      'Caja seca 53 pies',
      'No',
      'NL-45-873',
      'Freightliner Cascadia',
      'No',
      'Cinchos, lona, gato hidráulico',
    ]);
    // The dispatch side's change shows at once.
    await stack.write('users/demo/unidad/matricula', 'NL-99-001');
    await expect(unit.locator('.value').nth(6)).toHaveText('NL-99-001');
  });
});
