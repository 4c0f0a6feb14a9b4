import { serveSdkPage } from '../fixtures/sdk-page';
import { expect, test } from './fixtures';

/** The stack's one request limit, which the file store holds uploads to. */
const LIMIT = 16 * 1024 * 1024;

test('an upload over the file store’s limit fails with the limit named in the SDK’s message', async ({
  page,
  stack,
}) => {
  const port = new URL(stack.url).port;
  const served = await serveSdkPage(
    `<!doctype html><title>upload limit</title>
<script src="firebase-app-compat.js"></script>
<script src="firebase-storage-compat.js"></script>
<script>
  firebase.initializeApp({ projectId: 'demo-up', storageBucket: 'demo-up.appspot.com', apiKey: 'k' });
  const storage = firebase.storage();
  storage.useEmulator('127.0.0.1', ${port});
  window.upload = (size) =>
    storage.ref('fotos/grande.jpg').put(new Blob([new Uint8Array(size)], { type: 'image/jpeg' })).then(
      () => ({ stored: true }),
      (error) => ({ code: error.code, status: error.status, message: error.message }),
    );
</script>`,
    stack.pagePorts[0],
  );
  try {
    await page.goto(served.url);
    const failed = await page.evaluate(
      (size) => (window as unknown as { upload(size: number): Promise<unknown> }).upload(size),
      LIMIT + 1,
    );
    expect(failed).toMatchObject({ status: 413 });
    expect((failed as { message: string }).message).toContain(`limit of ${LIMIT} bytes`);
  } finally {
    await served.close();
  }
});
