import { off, onValue, ref } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { LISTENERS_PATH } from './database.ts';
import { useTestDatabase } from '../testing/test-server.ts';

const { server, clients } = useTestDatabase();

async function listeners(): Promise<string[][]> {
  const answer = await fetch(`${server.url}${LISTENERS_PATH}`);
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { listeners: string[][] }).listeners;
}

async function until(accept: (paths: string[][]) => boolean): Promise<string[][]> {
  let last = await listeners();
  for (let i = 0; i < 100 && !accept(last); i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    last = await listeners();
  }
  return last;
}

describe('the listener report', () => {
  it("lists each socket's listened paths, and none once the client has let go", async () => {
    const db = clients.open();
    const status = ref(db, 'ubicacion/demo');
    const user = ref(db, 'users/demo');
    const seen: unknown[] = [];
    onValue(status, (snapshot) => seen.push(snapshot.val()));
    onValue(user, () => undefined);
    expect((await until((all) => all.flat().length === 2)).map((paths) => [...paths].sort())).toEqual([
      ['ubicacion/demo', 'users/demo'],
    ]);
    off(status);
    off(user);
    expect(await until((all) => all.flat().length === 0)).toEqual([[]]);
  });

  it('refuses other methods', async () => {
    const answer = await fetch(`${server.url}${LISTENERS_PATH}`, { method: 'DELETE' });
    expect(answer.status).toBe(405);
  });
});
