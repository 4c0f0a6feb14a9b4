import type { Database } from 'firebase/database';
import { get, goOffline, goOnline, onValue, push, ref, runTransaction, set, update } from 'firebase/database';
import { distinctUntilChanged, Observable } from 'rxjs';
import { RealtimeDatabase } from './realtime-database';

/**
 * The realtime database through the official SDK. Every method is async so
 * that the SDK's synchronous refusals (an `undefined` or NaN in a value, a bad
 * path) arrive as rejections, like every other failed write.
 */
export class FirebaseRealtimeDatabase extends RealtimeDatabase {
  constructor(private readonly database: Database) {
    super();
  }

  override watch$(path: string): Observable<unknown> {
    return new Observable<unknown>((subscriber) =>
      onValue(
        ref(this.database, path),
        (snapshot) => subscriber.next(snapshot.val() as unknown),
        (error) => subscriber.error(error),
      ),
    );
  }

  override async read(path: string): Promise<unknown> {
    const snapshot = await get(ref(this.database, path));
    return snapshot.val() as unknown;
  }

  override async update(path: string, fields: Readonly<Record<string, unknown>>): Promise<void> {
    await update(ref(this.database, path), { ...fields });
  }

  override async set(path: string, value: unknown): Promise<void> {
    await set(ref(this.database, path), value);
  }

  override async transact(path: string, next: (current: unknown) => unknown): Promise<boolean> {
    // The server writes only while its value hashes as the one `next` ran on; else `next` runs again.
    const result = await runTransaction(ref(this.database, path), next);
    return result.committed;
  }

  override async push(path: string, value: unknown): Promise<string> {
    const appended = push(ref(this.database, path), value);
    await appended;
    // A pushed reference always has a key; only the root has none.
    return appended.key ?? '';
  }

  override newKey(path: string): string | null {
    try {
      // `push` without a value makes the key alone, from the server-adjusted clock, and writes nothing.
      return push(ref(this.database, path)).key;
    } catch {
      return null;
    }
  }

  override connected$(): Observable<boolean> {
    return new Observable<boolean>((subscriber) =>
      onValue(ref(this.database, '.info/connected'), (snapshot) => subscriber.next(snapshot.val() === true)),
    ).pipe(distinctUntilChanged());
  }

  override reconnect(options: { readonly restart: boolean }): void {
    // Going online resets the client's back-off and connects at once when no attempt is under way.
    if (options.restart) {
      goOffline(this.database);
    }
    goOnline(this.database);
  }
}
