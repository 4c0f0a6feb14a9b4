import { describe, expect, it } from 'vitest';
import { describeFileStoreContract } from './file-store-contract';
import { MemoryFileStore } from './memory-file-store';

describeFileStoreContract('MemoryFileStore', () => {
  const files = new MemoryFileStore();
  return { files, download: (address) => Promise.resolve(files.download(address)) };
});

describe('MemoryFileStore controls', () => {
  it('records every upload asked for and refuses them while told to, keeping nothing', async () => {
    const files = new MemoryFileStore();
    const failure = new Error('storage/unauthorized');
    files.failUploads(failure);
    await expect(files.uploadJpegBase64('u1/1', 'AAEC')).rejects.toBe(failure);
    files.failUploads(null);
    const address = await files.uploadJpegBase64('u1/2', 'AAEC');
    expect(files.uploads).toEqual([
      { path: 'u1/1', base64: 'AAEC' },
      { path: 'u1/2', base64: 'AAEC' },
    ]);
    expect(files.addresses).toEqual([address]);
  });
});
