import { afterAll, beforeAll, describe } from 'vitest';
import { FirebaseFileStore } from '../../src/app/data/firebase-file-store';
import { describeFileStoreContract } from '../../src/app/data/testing/file-store-contract';
import type { ServedFile } from '../../src/app/data/testing/memory-file-store';
import { startTestStack, type TestStack } from '../fixtures/test-stack';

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

describe('FirebaseFileStore against the local stack', () => {
  let stack: TestStack;
  let files: FirebaseFileStore;

  beforeAll(async () => {
    stack = await startTestStack({ seedFile: null });
    files = new FirebaseFileStore(stack.connect().storage);
  });
  afterAll(async () => {
    await stack.close();
  });

  describeFileStoreContract('FirebaseFileStore', () => ({ files, download }));
});
