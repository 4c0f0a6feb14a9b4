import { expect, type Page } from '@playwright/test';
import { eventually, type TestStack } from './fixtures';

/** The order of these tests: pickup about 2 km north-east of `START`, destination beyond. */
export const ORDER_ID = 'T-7001';
export const ORDER = {
  inic_lat: 25.7003,
  inic_lng: -100.3021,
  fin_lat: 25.7418,
  fin_lng: -100.2267,
  inic_dir: 'Av. Constitución 1500, Centro',
  fin_dir: 'Av. Miguel Alemán 4200, Guadalupe',
  caract: '12 tarimas de material eléctrico',
  precio: 3850,
  nom_empresa: 'Distribuidora Eléctrica del Norte',
  nom_resp: 'Ing. Roberto Villarreal',
  timestamp: 1766500000000,
  status: 1,
  user: 'demo',
};

/** A point `metres` north of the given one. */
export function north(
  latitude: number,
  longitude: number,
  metres: number,
): { latitude: number; longitude: number } {
  return { latitude: latitude + metres / 111_320, longitude };
}

export function noticesOf(all: unknown): Record<string, unknown>[] {
  if (all === null || typeof all !== 'object') {
    return [];
  }
  return Object.values(all as Record<string, Record<string, unknown>>);
}

/** The codes of the notices written so far, in append order. */
export async function noticeCodes(stack: TestStack): Promise<unknown[]> {
  return noticesOf(await stack.read('notificaciones')).map((notice) => notice['clave_msj']);
}

/** Waits until a notice with `code` has been written, and gives it. */
export async function noticeWith(stack: TestStack, code: string): Promise<Record<string, unknown>> {
  const all = await eventually(
    async () => noticesOf(await stack.read('notificaciones')),
    (notices) => notices.some((notice) => notice['clave_msj'] === code),
  );
  const notice = all.find((n) => n['clave_msj'] === code);
  expect(notice, `notice ${code}`).toBeDefined();
  return notice!;
}

/**
 * The records as an accepted offer leaves them: the order with the driver and
 * status 1, the status record holding it in phase 1, and the saved order id.
 */
export async function acceptOrder(page: Page, stack: TestStack): Promise<void> {
  await stack.write(`servicios/${ORDER_ID}`, ORDER);
  await page.evaluate((id) => localStorage.setItem('id_serv', id), ORDER_ID);
  await stack.write('ubicacion/demo/servicio', ORDER_ID);
  await stack.write('ubicacion/demo/status_notifi', 0);
  await stack.write('ubicacion/demo/status_service', 1);
}
