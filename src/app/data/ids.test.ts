import { describe, expectTypeOf, it } from 'vitest';
import type { DispatchGateway } from './dispatch-gateway';
import { asUserId, type ServiceId } from './records';

// Checked by the type-check (`npm run typecheck`): a driver's id and an order's id are of two
// types, so passing them in the wrong order is a compile error, not a write to the wrong record.
describe('a user id and an order id', () => {
  const userId = asUserId('ana');
  const serviceId: ServiceId = 100231;

  it('go to cancelar_servicio as (userId, serviceId) only', () => {
    expectTypeOf<DispatchGateway['cancelar_servicio']>().toBeCallableWith(userId, serviceId);
    // @ts-expect-error the order's id where the driver's goes
    expectTypeOf<DispatchGateway['cancelar_servicio']>().toBeCallableWith(serviceId, userId);
  });

  it('go to aceptar_servicio as (serviceId, userId) only', () => {
    expectTypeOf<DispatchGateway['aceptar_servicio']>().toBeCallableWith(serviceId, userId);
    // @ts-expect-error the driver's id where the order's goes, and the order's where the driver's goes
    expectTypeOf<DispatchGateway['aceptar_servicio']>().toBeCallableWith(userId, serviceId);
  });

  it('a text typed by hand is not a user id', () => {
    // @ts-expect-error plain text, not read from the session nor checked at sign-in
    expectTypeOf<DispatchGateway['datos_user']>().toBeCallableWith('ana');
  });
});
