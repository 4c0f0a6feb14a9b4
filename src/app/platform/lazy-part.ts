import { errorJson, type ConsoleLog } from './console-log';

/**
 * An adapter whose code is fetched at its first use instead of with the first
 * screen. A failed fetch is logged and forgotten, so the next use tries again.
 */
export class LazyPart<T> {
  private loading: Promise<T> | null = null;
  private part: T | null = null;

  constructor(
    private readonly load: () => Promise<T>,
    private readonly log: ConsoleLog,
    /** Names the part in the log line of a failed fetch. */
    private readonly what: string,
  ) {}

  /** The part once fetched; null before. */
  get ready(): T | null {
    return this.part;
  }

  /** The part, fetched once; rejects with the fetch's error. */
  get(): Promise<T> {
    this.loading ??= this.load().then(
      (part) => {
        this.part = part;
        return part;
      },
      (error: unknown) => {
        this.loading = null;
        this.log.log(`Error al cargar ${this.what}: ${errorJson(error)}`);
        throw error;
      },
    );
    return this.loading;
  }

  /** Fetches ahead of the first use; a failure is left for that use to meet again. */
  preload(): Promise<void> {
    return this.get().then(
      () => undefined,
      () => undefined,
    );
  }
}
