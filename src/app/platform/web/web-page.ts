/** The bytes at an address of the web view, such as a picture the camera plugin left there. */
export async function fetchBytes(webPath: string): Promise<Uint8Array> {
  const answer = await fetch(webPath);
  if (!answer.ok) {
    throw new Error(`picture ${webPath} could not be read: ${answer.status}`);
  }
  return new Uint8Array(await answer.arrayBuffer());
}

/** The query of the page the client was started from; empty outside a browser page. */
export function currentPageQuery(): string {
  return globalThis.location?.search ?? '';
}

/** The page the client is drawn in. */
export function currentDocument(): Document {
  return document;
}
