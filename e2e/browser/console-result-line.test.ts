import { openConsole, offerFromConsole } from './console-steps';
import { expect, test } from './fixtures';

const SIGNED_IN = { login: 1, status: 0, servicio: 0, status_service: 0 };

for (const { what, until, before, refusal, after } of [
  {
    what: 'an offer being answered',
    until: 'the driver has answered it',
    before: { ...SIGNED_IN, status: 'P-1' },
    refusal: 'demo is answering order P-1: withdraw it first, or tick "withdraw an unanswered offer first"',
    // The driver's "Cancelar": the slot empties.
    after: { status: 0 },
  },
  {
    what: 'an order held',
    until: 'the driver has finished it',
    before: { ...SIGNED_IN, servicio: 'H-1', status_service: 3 },
    refusal: 'demo holds order H-1 (phase 3): only the driver can finish or cancel it',
    after: { servicio: 0, status_service: 0 },
  },
]) {
  test(`the console's refusal for ${what}, in the form's words, goes once ${until}`, async ({
    page,
    stack,
  }) => {
    await stack.write('ubicacion/demo', { ...before, lat: 25.6866, lng: -100.3161 });
    await openConsole(page, stack);
    const form = page.getByRole('region', { name: 'Offer an order' });
    const line = form.getByRole('status');

    expect(await offerFromConsole(page, { Driver: 'demo' })).toBe(refusal);
    // The remedy it names is the form's own checkbox.
    await expect(form.getByLabel('withdraw an unanswered offer first')).toBeVisible();
    const patch = await fetch(`${stack.url}/ubicacion/demo.json`, {
      method: 'PATCH',
      body: JSON.stringify(after),
    });
    expect(patch.ok).toBe(true);
    await expect(line).toHaveText('');
  });
}
