import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, onValue, type Database, type Query } from 'firebase/database';

/** Official SDK clients pointed at a local database, for conformance tests. */
export class SdkClients {
  private readonly apps: FirebaseApp[] = [];
  private static count = 0;

  constructor(private readonly port: () => number) {}

  open(): Database {
    const port = this.port();
    const app = initializeApp(
      // The stack's bare address names its default namespace, the one REST reads without `ns` see.
      { projectId: 'demo-x', databaseURL: `http://127.0.0.1:${port}` },
      `client-${process.pid}-${SdkClients.count++}`,
    );
    this.apps.push(app);
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', port);
    return db;
  }

  async closeAll(): Promise<void> {
    const apps = this.apps.splice(0);
    await Promise.all(apps.map((app) => deleteApp(app)));
  }
}

/** Records every value a query delivers, and waits for one that matches. */
export class ValueRecorder {
  readonly values: unknown[] = [];
  private readonly waiters: { test: (value: unknown) => boolean; resolve: (value: unknown) => void }[] = [];
  readonly stop: () => void;
  error: Error | null = null;

  constructor(query: Query) {
    this.stop = onValue(
      query,
      (snapshot) => {
        const value: unknown = snapshot.val();
        this.values.push(value);
        for (const waiter of [...this.waiters]) {
          if (waiter.test(value)) {
            this.waiters.splice(this.waiters.indexOf(waiter), 1);
            waiter.resolve(value);
          }
        }
      },
      (error) => {
        this.error = error;
      },
    );
  }

  /** Resolves with the first value (already seen or coming) that passes `test`. */
  next(test: (value: unknown) => boolean, timeoutMs = 5000): Promise<unknown> {
    const index = this.values.findIndex(test);
    if (index >= 0) {
      return Promise.resolve(this.values[index]);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(new Error(`no matching value within ${timeoutMs} ms; seen ${JSON.stringify(this.values)}`)),
        timeoutMs,
      );
      this.waiters.push({
        test,
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
      });
    });
  }

  /** Waits until a value deep-equal to `expected` (whatever the key order) arrives. */
  nextEqual(expected: unknown, timeoutMs = 5000): Promise<unknown> {
    const text = canonical(expected);
    return this.next((value) => canonical(value) === text, timeoutMs);
  }
}

/** JSON text with object keys sorted, to compare values whatever their key order. */
export function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) =>
    item !== null && typeof item === 'object' && !Array.isArray(item)
      ? Object.fromEntries(Object.entries(item).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : item,
  );
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
