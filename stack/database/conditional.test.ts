/*
 * Checks the optimistic locking of the REST interface: a tag read from a location goes back with a
 * later write, which may take effect only while the value still has that tag. Most tests speak
 * plain HTTP to one test database through two small helpers, and keep to paths of their own so
 * that their values don't mix. Another group repeats the exchange through the curl program. The
 * last test builds its own server around a store whose journal it completes by hand, to fix the
 * moment between a write being applied and being kept.
 */
import { RefusalLog } from '../refusal-log.ts';
import { SendQueues } from '../send-queue.ts';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { serveRoutes, type RunningStack } from '../server.ts';
import { etagOf, NULL_ETAG } from './conditional.ts';
import { PushIdGenerator } from './push-id.ts';
import { RestApi } from './rest.ts';
import { RestStreams } from './rest-stream.ts';
import { Store } from './store.ts';
import { useTestDatabase } from '../testing/test-server.ts';

const { server } = useTestDatabase();

interface Answer {
  status: number;
  etag: string | null;
  json: unknown;
}

/**
 * Sends one request and flattens the answer. An undefined body sends none, while null is sent as
 * JSON null. An empty answer gives undefined, which keeps it apart from a JSON null and avoids a
 * parse error.
 */
async function call(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: unknown,
): Promise<Answer> {
  const response = await fetch(`${server.url}/${path}.json`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return {
    status: response.status,
    etag: response.headers.get('etag'),
    json: text === '' ? undefined : (JSON.parse(text) as unknown),
  };
}

const WITH_TAG = { 'X-Firebase-ETag': 'true' };

/**
 * Fails at once when the tag is missing, so a later if-match is never sent with a made-up value.
 */
async function tagOf(path: string): Promise<string> {
  const answer = await call('GET', path, WITH_TAG);
  expect(answer.etag).not.toBeNull();
  return answer.etag!;
}

describe('ETags', () => {
  it('answers a read with the ETag only when asked, null_etag for nothing', async () => {
    await call('PUT', 'tags/one', {}, { a: 1, b: { c: 'x' } });
    expect((await call('GET', 'tags/one')).etag).toBeNull();
    const tagged = await call('GET', 'tags/one', WITH_TAG);
    expect(tagged).toMatchObject({ status: 200, json: { a: 1, b: { c: 'x' } } });
    // The server's tag equals one computed here from an equal object, so it depends on the value
    // alone and not on the location or a counter.
    expect(tagged.etag).toBe(etagOf({ a: 1, b: { c: 'x' } }));
    expect(await tagOf('tags/nothing')).toBe(NULL_ETAG);
  });

  it('tags the value, not how it was written: key order does not count, any change does', async () => {
    await call('PUT', 'tags/p', {}, { a: 1, b: 2 });
    await call('PUT', 'tags/q', {}, { b: 2, a: 1 });
    // Both tests under this parent write to it, so compare tags of the parent only around a single
    // write, as done below.
    expect(await tagOf('tags/p')).toBe(await tagOf('tags/q'));
    const before = await tagOf('tags/p');
    await call('PATCH', 'tags/p', {}, { b: 3 });
    expect(await tagOf('tags/p')).not.toBe(before);
    // A write deeper down changes the tag of every location above it.
    const parent = await tagOf('tags');
    // Changes a from 1 to 5 two levels below the location whose tag is compared.
    await call('PUT', 'tags/q/a', {}, 5);
    expect(await tagOf('tags')).not.toBe(parent);
  });
});

describe('if-match', () => {
  it('writes a PUT on a match and answers the new tag; a stale tag gets 412 with the current value', async () => {
    await call('PUT', 'slot', {}, { status: 0, lat: 25.1 });
    const tag = await tagOf('slot');
    // The tag belongs to status 0. This write wins and makes the status 4711, which turns the same
    // tag stale for the next one.
    const won = await call('PUT', 'slot', { 'if-match': tag }, { status: 4711, lat: 25.1 });
    expect(won).toMatchObject({ status: 200, json: { status: 4711, lat: 25.1 } });
    // The tag in the answer is the one a fresh read gives, so a client can chain a further
    // conditional write without reading again.
    expect(won.etag).toBe(await tagOf('slot'));
    const lost = await call('PUT', 'slot', { 'if-match': tag }, { status: 4712, lat: 25.1 });
    expect(lost).toEqual({ status: 412, etag: won.etag, json: { status: 4711, lat: 25.1 } });
    // The refused 4712 has left no trace.
    expect((await call('GET', 'slot')).json).toEqual({ status: 4711, lat: 25.1 });
  });

  it('answers a 412 at an array location with the list a read gives', async () => {
    await call('PUT', 'stops', {}, ['a', 'b', 'c']);
    // The null tag matches only an empty location, so it is sure to lose here without a tag having
    // to go stale first.
    const lost = await call('PUT', 'stops', { 'if-match': NULL_ETAG }, ['x']);
    expect(lost).toMatchObject({ status: 412, json: ['a', 'b', 'c'] });
    expect((await call('GET', 'stops')).json).toEqual(lost.json);
    expect((await call('DELETE', 'stops', { 'if-match': NULL_ETAG })).json).toEqual(['a', 'b', 'c']);
  });

  it('deletes only on a match', async () => {
    await call('PUT', 'gone', {}, { n: 1 });
    const tag = await tagOf('gone');
    // Moves n from 1 to 2 behind the tag's back, so the first delete must lose and show the 2.
    await call('PATCH', 'gone', {}, { n: 2 });
    expect(await call('DELETE', 'gone', { 'if-match': tag })).toMatchObject({
      status: 412,
      json: { n: 2 },
    });
    // The tag is read before the delete is sent, as arguments are evaluated first. The answer
    // carries the tag of an empty location, ready for a conditional create.
    expect(await call('DELETE', 'gone', { 'if-match': await tagOf('gone') })).toMatchObject({
      status: 200,
      etag: NULL_ETAG,
      json: null,
    });
    expect((await call('GET', 'gone')).json).toBeNull();
  });

  it.each([
    ['creates at an empty location', null, 200, { made: 'now' }],
    ['refuses to replace what is there', { made: 'before' }, 412, { made: 'before' }],
  ])('with null_etag %s', async (_case, before, status, after) => {
    // The expected status doubles as the path, create/200 and create/412, so the two cases never
    // touch the same location.
    const path = `create/${status}`;
    if (before !== null) {
      await call('PUT', path, {}, before);
    }
    expect((await call('PUT', path, { 'if-match': NULL_ETAG }, { made: 'now' })).status).toBe(status);
    expect((await call('GET', path)).json).toEqual(after);
  });

  it.each(['PATCH', 'POST'])('refuses if-match on %s rather than write unguarded', async (method) => {
    await call('PUT', 'unguarded', {}, { n: 1 });
    // The tag is current, so the 400 can't come from a mismatch: it is the method that is refused.
    const answer = await call(method, 'unguarded', { 'if-match': await tagOf('unguarded') }, { n: 2 });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: expect.stringMatching(/PUT and DELETE only/) as unknown });
    expect((await call('GET', 'unguarded')).json).toEqual({ n: 1 });
  });

  it('lets exactly one of two writers holding the same tag win', async () => {
    await call('PUT', 'race', {}, { status: 0 });
    const tag = await tagOf('race');
    // Four requests are in flight with one tag. None of them writes status 0 again, so once one
    // has won, the tag can't match for the others.
    const answers = await Promise.all(
      [1, 2, 3, 4].map((n) => call('PUT', 'race', { 'if-match': tag }, { status: n })),
    );
    const winners = answers.filter((a) => a.status === 200);
    expect(winners).toHaveLength(1);
    expect(answers.filter((a) => a.status === 412)).toHaveLength(3);
    // The values 1 to 4 differ, so this proves that what is stored came from the writer that was
    // told it won.
    expect((await call('GET', 'race')).json).toEqual(winners[0]!.json);
  });
});

describe('through curl, as the hosted REST documentation shows it', () => {
  // Starts curl directly, without a shell, so quotes and spaces in a header need no escaping. It
  // must be installed. A non-zero exit rejects, but a 412 isn't one, because curl is run without
  // its fail option.
  const run = promisify(execFile);

  // Takes the text up to the first blank line and drops the status line. Names are lowercased
  // because their case carries no meaning in HTTP.
  function headersOf(output: string): Map<string, string> {
    const head = output.split('\r\n\r\n')[0] ?? '';
    return new Map(
      head
        .split('\r\n')
        .slice(1)
        .map((line) => {
          // Cuts at the first colon only, so a value with colons of its own, such as a time, stays
          // whole.
          const colon = line.indexOf(':');
          return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()] as [string, string];
        }),
    );
  }

  it('reads the ETag with -H "X-Firebase-ETag: true" and writes with -H "if-match: …"', async () => {
    await call('PUT', 'curl/upvotes', {}, 7);
    const read = await run('curl', ['-si', `${server.url}/curl/upvotes.json`, '-H', 'X-Firebase-ETag: true']);
    const tag = headersOf(read.stdout).get('etag');
    expect(tag).toBe(etagOf(7));
    const write = await run('curl', [
      '-si',
      '-X',
      'PUT',
      '-d',
      '8',
      `${server.url}/curl/upvotes.json`,
      '-H',
      `if-match: ${tag!}`,
    ]);
    expect(write.stdout).toMatch(/^HTTP\/1\.1 200/);
    // The tag still stands for 7, but the write before has stored 8, so this one must lose.
    const stale = await run('curl', [
      '-si',
      '-X',
      'PUT',
      '-d',
      '9',
      `${server.url}/curl/upvotes.json`,
      '-H',
      `if-match: ${tag!}`,
    ]);
    expect(stale.stdout).toMatch(/^HTTP\/1\.1 412/);
    expect(headersOf(stale.stdout).get('etag')).toBe(etagOf(8));
    // With the headers included in the output, the body is what follows the blank line: exactly 8,
    // with no newline after it.
    expect(stale.stdout.endsWith('\r\n\r\n8')).toBe(true);
  });
});

describe('a 412 while the journal is busy', () => {
  // Kept outside the test so that the server is closed even when an expectation fails; it stays
  // undefined if the test never got that far.
  let held: RunningStack | undefined;
  afterAll(() => held?.close());

  it('carries only what is kept, never a value whose write is not kept yet', async () => {
    const waiting: (() => void)[] = [];
    // Each write asks for a promise that stays open until the test calls its resolver, so the list
    // holds the writes applied but not yet kept.
    const store = new Store({ slot: 'before' }, () => new Promise<void>((resolve) => waiting.push(resolve)));
    const streams = new RestStreams(store, {
      keepAliveMs: 60_000,
      queues: new SendQueues({ maxQueuedBytes: 1 << 20, stallMs: 30_000 }),
      refusals: new RefusalLog(() => undefined),
    });
    const rest = new RestApi(store, new PushIdGenerator(), 1 << 20, () => undefined, streams);
    held = await serveRoutes([{ name: 'database', handle: (req, res, url) => rest.handle(req, res, url) }], {
      port: 0,
    });
    const at = `${held.url}/slot.json`;
    // The tag of the value that is still the only kept one, which makes the next write look valid
    // to a client that read just before.
    const tag = etagOf('before');
    // Not awaited here: its answer comes only after the keep is released further down, so waiting
    // now would hang.
    const write = fetch(at, { method: 'PUT', body: '"after"' });
    // Makes sure that the first write has reached the journal before the conditional one is sent;
    // otherwise that one could arrive first and win.
    while (waiting.length === 0) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    let answered = false;
    const stale = fetch(at, { method: 'PUT', headers: { 'if-match': tag }, body: '"mine"' }).then(
      (answer) => {
        answered = true;
        return answer;
      },
    );
    // The compare already sees "after": the conditional write loses, but its answer waits for the keep.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // A 412 sent by now would have shown "after", a value that a crash could still take back.
    expect(answered).toBe(false);
    // Releases just the first write. The refused one gets its answer from that alone, so it waits
    // for no keep of its own.
    waiting.shift()?.();
    expect((await write).status).toBe(200);
    const lost = await stale;
    expect(lost.status).toBe(412);
    expect(await lost.json()).toBe('after');
    expect(lost.headers.get('etag')).toBe(etagOf('after'));
  });
});
