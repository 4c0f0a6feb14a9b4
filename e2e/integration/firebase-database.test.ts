import { get, ref, type Database } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FirebaseRealtimeDatabase } from '../../src/app/data/firebase-database';
import { startTestStack, type TestStack } from '../fixtures/test-stack';

describe('FirebaseRealtimeDatabase against the local stack', () => {
  let stack: TestStack;
  let database: FirebaseRealtimeDatabase;
  let other: Database;

  beforeAll(async () => {
    stack = await startTestStack({ seedFile: null });
    database = new FirebaseRealtimeDatabase(stack.connect().database);
    other = stack.connect().database;
  });
  afterAll(async () => {
    await stack.close();
  });

  it('reads a value once, and null where nothing is', async () => {
    await database.set('users/r1', { nombre: 'Ana', unidad: { marca: 'K' } });
    expect(await database.read('users/r1/unidad')).toEqual({ marca: 'K' });
    expect(await database.read('users/nadie')).toBeNull();
  });

  it('update takes deep keys and null removes a field', async () => {
    await database.set('ubicacion/r2', { lat: 1, speed: 3 });
    await database.update('ubicacion/r2', { speed: null, 'extra/x': 2 });
    expect((await get(ref(other, 'ubicacion/r2'))).val()).toEqual({ lat: 1, extra: { x: 2 } });
  });

  it('push resolves with the generated key the value was stored under', async () => {
    const key = await database.push('registro/r3', { n: 1 });
    expect((await get(ref(other, `registro/r3/${key}`))).val()).toEqual({ n: 1 });
  });

  it.each([
    ['NaN', { speed: Number.NaN }],
    ['undefined', { speed: undefined }],
  ])('refuses %s in a value with a rejection, not a throw', async (_case, fields) => {
    let outcome: Promise<void> | null = null;
    expect(() => {
      outcome = database.update('ubicacion/r4', fields);
    }).not.toThrow();
    await expect(outcome).rejects.toThrow();
    expect((await get(ref(other, 'ubicacion/r4'))).val()).toBeNull();
  });
});
