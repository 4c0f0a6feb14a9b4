/*
 * Runs the shared database contract over two FirebaseRealtimeDatabase instances, each built from
 * its own `connect()` call on one unseeded stack, so that the contract has a second client to work
 * with.
 */
import { afterAll, beforeAll, describe } from 'vitest';
import { FirebaseRealtimeDatabase } from '../../src/app/data/firebase-database';
import { describeRealtimeDatabaseContract } from '../../src/app/data/testing/realtime-database-contract';
import { startTestStack, type TestStack } from '../fixtures/test-stack';

describe('FirebaseRealtimeDatabase against the local stack', () => {
  let stack: TestStack;
  let database: FirebaseRealtimeDatabase;
  let other: FirebaseRealtimeDatabase;

  beforeAll(async () => {
    stack = await startTestStack({ seedFile: null });
    database = new FirebaseRealtimeDatabase(stack.connect().database);
    other = new FirebaseRealtimeDatabase(stack.connect().database);
  });
  afterAll(async () => {
    await stack.close();
  });

  // Passed as a callback because this line runs while tests are collected, before beforeAll has
  // assigned either variable.
  describeRealtimeDatabaseContract('FirebaseRealtimeDatabase', () => ({ database, other }));
});
