/*
 * Runs the shared file-store contract against a running stack, then follows one upload that is
 * aborted while its bytes are held on the way. For that case a stalling proxy sits between the
 * store and the stack, and the test asks the stack directly whether the file appears and later
 * goes. Each suite starts its own stack without a seed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FirebaseFileStore } from '../../src/app/data/firebase-file-store';
import { localProfile, readSettings } from '../../src/app/data/settings';
import { describeFileStoreContract } from '../../src/app/data/testing/file-store-contract';
import type { ServedFile } from '../../src/app/data/testing/memory-file-store';
import { startStallingProxy, type StallingProxy } from '../fixtures/stalling-proxy';
import { startTestStack, type TestStack } from '../fixtures/test-stack';
import { SystemClock } from '../../src/app/platform/web/system-clock';

/**
 * Gives null for any status outside 2xx, cancelling the unread body so that the connection is not
 * left waiting on it. A missing content type becomes an empty string.
 */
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
    files = new FirebaseFileStore(stack.connect().storage, new SystemClock());
  });
  afterAll(async () => {
    await stack.close();
  });

  describeFileStoreContract('FirebaseFileStore', () => ({ files, download }));
});

describe('FirebaseFileStore on a stalled link', () => {
  let stack: TestStack;
  let proxy: StallingProxy;

  beforeAll(async () => {
    stack = await startTestStack({ seedFile: null });
    proxy = await startStallingProxy(stack.url);
  });
  afterAll(async () => {
    await stack.close();
    await proxy.close();
  });

  /** Whether the stack holds a file at the path, asked of it directly. */
  async function stored(path: string): Promise<boolean> {
    // Encoding turns the slash into %2F, so `demo/1700000000000` travels as the single segment
    // `demo%2F1700000000000`.
    const answer = await fetch(
      `${stack.url}/v0/b/${stack.settings.firebase.storageBucket}/o/${encodeURIComponent(path)}`,
    );
    await answer.body?.cancel();
    return answer.ok;
  }

  it('cancels an upload stopped before it ended, and removes the file its bytes already sent store later', async () => {
    const phone = stack.connect(readSettings(localProfile(proxy.url)));
    const files = new FirebaseFileStore(phone.storage, new SystemClock(), { everyMs: 400, forMs: 30_000 });
    const path = 'demo/1700000000000';
    proxy.stall();
    const stop = new AbortController();
    const upload = files.uploadJpegBase64(path, btoa('\xff\xd8 a photo \xff\xd9'), stop.signal);
    // The abort has to wait until the proxy holds some bytes. Stopped earlier, the upload might
    // have sent nothing, no file would ever appear, and the second wait would run out.
    await until(() => Promise.resolve(proxy.heldBytes > 0));
    stop.abort();
    await expect(upload).rejects.toThrow();
    // The link comes back: the bytes that left the phone before the stop still reach the stack.
    proxy.release();
    // Absence alone proves nothing, since the file is also absent before the held bytes arrive.
    // Once true, `seen` stays true: polls of absent, present, absent end the wait only at the
    // third.
    let seen = false;
    await until(async () => {
      const there = await stored(path);
      seen ||= there;
      return seen && !there;
    });
    expect(seen).toBe(true);
  });
});

/** Polls the condition every 20 ms until it holds, for up to 15 s. */
async function until(condition: () => Promise<boolean>): Promise<void> {
  // The time is checked only between polls, so a condition that never settles is not cut off here.
  for (const started = Date.now(); Date.now() - started < 15_000;) {
    if (await condition()) {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('the condition never held');
}
