/*
 * Checks that FirebaseProject opens its database connection on `connect()` and not before, and
 * that a deferred file store over the same project meets the shared file-store contract. Both
 * parts share one project and one stack, so the starting count of 0 holds only if nothing has
 * opened the database earlier.
 */
import { get, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeferredFirebaseFileStore } from '../../src/app/data/firebase-deferred-file-store';
import { FirebaseProject } from '../../src/app/data/firebase-project';
import { describeFileStoreContract } from '../../src/app/data/testing/file-store-contract';
import type { ServedFile } from '../../src/app/data/testing/memory-file-store';
import { LazyParts } from '../../src/app/platform/lazy-part';
import { RecordingLog } from '../../src/app/platform/testing/recording-log';
import { startTestStack, type TestStack } from '../fixtures/test-stack';
import { SystemClock } from '../../src/app/platform/web/system-clock';

async function download(address: string): Promise<ServedFile | null> {
  const answer = await fetch(address);
  if (!answer.ok) {
    await answer.body?.cancel();
    return null;
  }
  return {
    contentType: answer.headers.get('content-type') ?? '',
    bytes: new Uint8Array(await answer.arrayBuffer()),
  };
}

/** WebSocket clients of the stack's database, one list of listened paths each. */
async function databaseClients(url: string): Promise<number> {
  // The outer length is the client count: `[[], ['users/demo']]` gives 2, so a client that listens
  // to nothing still counts.
  const answer = await fetch(`${url}/.listeners`);
  return ((await answer.json()) as { listeners: string[][] }).listeners.length;
}

describe('the client project (database at start, file store fetched at the first upload) against the local stack', () => {
  let stack: TestStack;
  let project: FirebaseProject;

  beforeAll(async () => {
    stack = await startTestStack();
    project = new FirebaseProject(stack.settings);
  });
  afterAll(async () => {
    await project.dispose();
    await stack.close();
  });

  it('opens the database connection when asked, before any read', async () => {
    expect(await databaseClients(stack.url)).toBe(0);
    project.connect();
    // Polled because `connect()` is not awaited and the socket opens some time later. The read
    // comes after this, so it cannot be what opened the connection.
    await expect.poll(() => databaseClients(stack.url)).toBe(1);
    const account = await get(ref(project.database, 'users/demo'));
    expect(account.exists()).toBe(true);
  });

  // Each call builds a new store with its own LazyParts over the one shared project.
  describeFileStoreContract('DeferredFirebaseFileStore', () => ({
    files: new DeferredFirebaseFileStore(project, new LazyParts(new RecordingLog()), new SystemClock()),
    download,
  }));
});
