import type { Clock } from '../platform/clock';
import { errorJson, type ConsoleLog } from '../platform/console-log';
import type { KeptWrite, PendingWriteStore } from '../platform/pending-write-store';
import { withinLimit } from '../platform/time-limit';
import { Subject, type Observable } from 'rxjs';
import type { RealtimeDatabase } from './realtime-database';
import { isRecord, NO_OFFER, OrderStatus, ServicePhase, type ServiceId } from './records';
import { unawaited } from '../platform/unawaited';

/** Entries kept at most; past it the oldest position log entries not yet sent are dropped. */
export const OUTBOX_LIMIT = 10_000;
/** Appends handed to the database client at once; the rest wait their turn, so its queue stays short. */
export const APPENDS_IN_FLIGHT = 100;
/** How long the start waits for the phone's store before it goes on without it, ms. */
export const STORE_LOAD_LIMIT_MS = 5000;

/** Log line of a dropped position log entry, followed by its path. */
export const DROPPED_LOG = 'Registro de ubicación descartado, buzón de escrituras lleno: ';
/** Log line of a guarded field left as the other side wrote it, followed by its path. */
export const GUARD_LEFT_LOG = 'Escritura omitida, el valor cambió desde entonces: ';
/** Log line of an accept that can no longer land, followed by the order's path. */
export const ACCEPT_LEFT_LOG = 'Aceptación omitida, el servicio ya no está disponible: ';
/** Log line start of a store failure, followed by the error as JSON. */
export const STORE_FAILURE_LOG = 'Error en el buzón de escrituras: ';

/**
 * A field of an update that another writer shares: it is written only while
 * the database still holds nothing there or one of `values` (what the write
 * was made over), so a value written since by the other side is left.
 */
export interface FieldGuard {
  readonly field: string;
  readonly values: readonly (string | number)[];
}

/** What an accept claims: the offered order, for the driver whose status record it goes to. */
export interface AcceptFields {
  /** The order's path, `servicios/{serviceId}`. */
  readonly order: string;
  /** The id as the offer slot holds it (number or text). */
  readonly serviceId: ServiceId;
  readonly userId: string;
}

/** One write as kept until acknowledged. An append is a set at the key made for it. */
export type OutboxWrite =
  | {
      readonly kind: 'append';
      /** The full path, the new key included. */
      readonly path: string;
      readonly value: unknown;
      /** A position log entry: dropped, oldest first, when the outbox is full. */
      readonly droppable: boolean;
    }
  | {
      readonly kind: 'update';
      readonly path: string;
      readonly value: Readonly<Record<string, unknown>>;
      readonly onlyOver?: FieldGuard;
    }
  | { readonly kind: 'set'; readonly path: string; readonly value: unknown }
  /** An accept: its path is the driver's status record (see `acceptOffer`). */
  | { readonly kind: 'accept'; readonly path: string; readonly value: AcceptFields };

/** A kept write as read back from the phone's store; null for anything that is not one. */
export function readOutboxWrite(value: unknown): OutboxWrite | null {
  if (!isRecord(value)) {
    return null;
  }
  const { kind, path } = value;
  const written = value['value'];
  if (typeof path !== 'string' || path === '' || written === undefined) {
    return null;
  }
  if (kind === 'append') {
    return { kind, path, value: written, droppable: value['droppable'] === true };
  }
  if (kind === 'update') {
    if (!isRecord(written)) {
      return null;
    }
    const onlyOver = readFieldGuard(value['onlyOver']);
    return onlyOver === null ? { kind, path, value: written } : { kind, path, value: written, onlyOver };
  }
  if (kind === 'set') {
    return { kind, path, value: written };
  }
  if (kind === 'accept') {
    const accepted = readAcceptFields(written);
    return accepted === null ? null : { kind, path, value: accepted };
  }
  return null;
}

function readAcceptFields(value: unknown): AcceptFields | null {
  if (!isRecord(value)) {
    return null;
  }
  const { order, serviceId, userId } = value;
  if (typeof order !== 'string' || typeof userId !== 'string') {
    return null;
  }
  return typeof serviceId === 'string' || typeof serviceId === 'number' ? { order, serviceId, userId } : null;
}

function readFieldGuard(value: unknown): FieldGuard | null {
  if (!isRecord(value) || typeof value['field'] !== 'string' || !Array.isArray(value['values'])) {
    return null;
  }
  const values = (value['values'] as unknown[]).filter(
    (held): held is string | number => typeof held === 'string' || typeof held === 'number',
  );
  return { field: value['field'], values };
}

/**
 * An update whose guarded field goes as a compare-and-set of its own, made
 * by the database against its own value: written only over what the guard
 * names, so a kept write sent again after a long outage cannot undo what the
 * other side wrote meanwhile. The other fields go first as a plain update, so
 * a reader sees them before the guarded one, never the other way round. The
 * compare-and-set is on the field alone: the client gives up a transaction
 * whenever it writes at or above its path, which the record's frequent
 * position updates would do. Fields are plain names. Resolves with whether
 * the guarded field was written.
 */
/** What the database client gives up a transaction with when the connection it went out on is lost. */
export const CONNECTION_LOST = 'disconnect';

/** A transaction made again whenever its connection was lost, until it is answered: a kept write is not given up. */
async function compareAndSetKept(
  database: Pick<RealtimeDatabase, 'transact'>,
  path: string,
  next: (current: unknown) => unknown,
): Promise<boolean> {
  for (;;) {
    try {
      return await database.transact(path, next);
    } catch (error) {
      if (!(error instanceof Error && error.message === CONNECTION_LOST)) {
        throw error;
      }
    }
  }
}

export async function guardedUpdate(
  database: Pick<RealtimeDatabase, 'update' | 'transact'>,
  path: string,
  fields: Readonly<Record<string, unknown>>,
  guard: FieldGuard,
): Promise<boolean> {
  const { [guard.field]: guarded, ...rest } = fields;
  const others = Object.keys(rest).length > 0 ? database.update(path, rest) : Promise.resolve();
  const written = compareAndSetKept(database, `${path}/${guard.field}`, (current) =>
    current === null || guard.values.some((value) => value === current) ? guarded : undefined,
  );
  const [, kept] = await Promise.all([others, written]);
  return kept;
}

/**
 * A compare-and-set whose every decision is the database's: `decide` gives the
 * value to write and what that means, and leaving a value is writing it back
 * as it is. The database client runs a transaction first on its own copy and
 * gives it up without asking when it is left alone (`undefined`), so a stale
 * copy would decide; writing the same value back sends it to be compared with
 * the database's own. Resolves with the meaning of the value written.
 */
async function decidedByDatabase<T>(
  database: Pick<RealtimeDatabase, 'transact'>,
  path: string,
  decide: (current: unknown) => { readonly write: unknown; readonly meaning: T },
): Promise<T> {
  let meaning: T | undefined;
  let decided = false;
  await compareAndSetKept(database, path, (current) => {
    const decision = decide(current);
    meaning = decision.meaning;
    decided = true;
    return decision.write;
  });
  if (!decided) {
    throw new Error(`sin decisión en ${path}`);
  }
  return meaning as T;
}

/** The value at the path as the database holds it now, not as this client last saw it. */
export function readDecidedByDatabase(
  database: Pick<RealtimeDatabase, 'transact'>,
  path: string,
): Promise<unknown> {
  return decidedByDatabase(database, path, (current) => ({ write: current, meaning: current }));
}

/** Order `status` values of an order some driver holds: accepted, started, finished. */
const HELD_ORDER: readonly unknown[] = [OrderStatus.Accepted, OrderStatus.Started, OrderStatus.Finished];

/**
 * The accept of an offered order, made so that it lands only while the
 * dispatch side still offers that order to this driver and nobody holds it,
 * however late it is sent. In this order, each a compare-and-set decided by
 * the database:
 *
 * 1. the offer slot (`status` of the status record at `statusPath`) is
 *    emptied only while it holds this order;
 * 2. the order gets `status` 1 and `user` together, only when step 1 took the
 *    offer and no other driver holds the order (status 1, 3 or 4 with another
 *    `user`); an order this driver already holds counts as taken by an
 *    earlier sending of the same accept;
 * 3. `servicio` = the order, unless it holds it already, and only then
 *    `status_service` = 1, so a second sending never moves a trip back.
 *
 * Resolves true once the driver holds the order, false when it can no longer
 * land (withdrawn, offered to another, taken, gone); nothing is written then
 * but the offer slot, and only while it still held this order.
 */
export async function acceptOffer(
  database: Pick<RealtimeDatabase, 'update' | 'transact'>,
  statusPath: string,
  accept: AcceptFields,
): Promise<boolean> {
  const { serviceId, userId } = accept;
  const tookOffer = await decidedByDatabase(database, `${statusPath}/status`, (current) =>
    current === serviceId ? { write: NO_OFFER, meaning: true } : { write: current, meaning: false },
  );
  const claim = await decidedByDatabase(
    database,
    accept.order,
    (
      current,
    ): {
      write: unknown;
      meaning: 'claimed' | 'held before' | 'moved on' | 'refused';
    } => {
      if (!isRecord(current)) {
        return { write: current, meaning: 'refused' };
      }
      const heldBySomeone = HELD_ORDER.includes(current['status']);
      if (heldBySomeone && current['user'] === userId) {
        // An earlier sending of this accept landed.
        return {
          write: current,
          meaning: current['status'] === OrderStatus.Accepted ? 'held before' : 'moved on',
        };
      }
      if (heldBySomeone || !tookOffer) {
        return { write: current, meaning: 'refused' };
      }
      return { write: { ...current, status: OrderStatus.Accepted, user: userId }, meaning: 'claimed' };
    },
  );
  if (claim === 'refused' || claim === 'moved on') {
    return claim === 'moved on';
  }
  const nowHeld = await decidedByDatabase(database, `${statusPath}/servicio`, (current) =>
    current === serviceId ? { write: current, meaning: false } : { write: serviceId, meaning: true },
  );
  if (nowHeld) {
    await database.update(statusPath, { status_service: ServicePhase.ToPickup });
  }
  return true;
}

interface Caller {
  /** With whether it landed: false only for an accept that can no longer land. */
  readonly acknowledged: (landed: boolean) => void;
  readonly refused: (error: unknown) => void;
}

interface Entry {
  readonly write: OutboxWrite;
  /** Its number in the phone's store; null until the store has kept it (or when it could not). */
  seq: number | null;
  /** Handed to the database client. */
  sent: boolean;
  /** Who waits for it; none for a write kept by an earlier run. */
  readonly caller: Caller | null;
}

export interface WriteOutboxCollaborators {
  readonly database: Pick<RealtimeDatabase, 'update' | 'set' | 'transact' | 'newKey'>;
  readonly store: PendingWriteStore;
  readonly clock: Clock;
  readonly log: ConsoleLog;
  /** Entries kept at most (default `OUTBOX_LIMIT`). */
  readonly limit?: number;
  /** Appends handed over at once at most (default `APPENDS_IN_FLIGHT`). */
  readonly appendsInFlight?: number;
}

/**
 * The writes a driver must not lose (event notices, PANIC, position log
 * entries, the order's progress, the closing confirmations and the trip copy)
 * kept in the phone's store until the database acknowledges them, so a reload,
 * a restart or a killed app while offline loses none.
 *
 * An append gets its key on the phone at once and is written with `set` at that
 * key: sent again after a restart it lands on the same record, never twice.
 * Updates and whole writes are the same values again, so a second sending is
 * harmless too. Updates and whole writes go to the database client at once, so
 * this client's own view shows them as before; appends go in order, at most
 * `APPENDS_IN_FLIGHT` at a time. The writes kept by an earlier run go first, in
 * the order they were made, as soon as the store has been read; the client sends
 * them again by itself after every reconnection.
 *
 * Each operation resolves when the database acknowledges the write and rejects
 * when it refuses it, as the database port does.
 */
export class WriteOutbox {
  private readonly entries: Entry[] = [];
  private readonly limit: number;
  private readonly appendsInFlight: number;
  private starting: Promise<void> | null = null;
  private ready = false;
  /** False when the store could not be read: this run keeps its writes in memory only. */
  private storeUsable = true;
  private storeFailing = false;
  private appendsSent = 0;
  /** Updates and whole writes not handed over yet: only before the store has been read. */
  private othersWaiting = 0;
  private storeWork: Promise<void> = Promise.resolve();
  private readonly left = new Subject<AcceptFields>();

  /**
   * Every accept that can no longer land, this run's and the ones an earlier
   * run kept, once the database has decided it.
   */
  readonly acceptsLeft$: Observable<AcceptFields> = this.left.asObservable();

  constructor(private readonly c: WriteOutboxCollaborators) {
    this.limit = c.limit ?? OUTBOX_LIMIT;
    this.appendsInFlight = c.appendsInFlight ?? APPENDS_IN_FLIGHT;
  }

  /** Writes kept and not acknowledged yet. */
  get size(): number {
    return this.entries.length;
  }

  /**
   * Reads the writes an earlier run kept and sends them, before any made since.
   * Called at start; the first write starts it too. Resolves once they are sent.
   */
  start(): Promise<void> {
    this.starting ??= this.load();
    return this.starting;
  }

  /** Settles once every change of the phone's store asked for so far has been made. */
  stored(): Promise<void> {
    return this.storeWork;
  }

  /**
   * Appends under a key made now on the phone; resolves with the key once
   * acknowledged. `droppable` for position log entries, the only writes that
   * may be dropped when the outbox is full.
   */
  push(path: string, value: unknown, options: { readonly droppable?: boolean } = {}): Promise<string> {
    const key = this.c.database.newKey(path);
    if (key === null) {
      return Promise.reject(new Error(`Ruta no válida para agregar: ${JSON.stringify(path)}`));
    }
    const write: OutboxWrite = {
      kind: 'append',
      path: `${path}/${key}`,
      value,
      droppable: options.droppable === true,
    };
    return this.keep(write).then(() => key);
  }

  /**
   * The accept of an offered order, kept until the database has decided it
   * (see `acceptOffer`); resolves with whether the driver holds the order.
   */
  accept(statusPath: string, fields: AcceptFields): Promise<boolean> {
    return this.keep({ kind: 'accept', path: statusPath, value: fields });
  }

  /**
   * A partial update, kept until acknowledged. With `onlyOver`, its field is
   * written only while the database holds nothing there or one of the values
   * named (see `FieldGuard`); the other fields are written in any case.
   */
  update(
    path: string,
    fields: Readonly<Record<string, unknown>>,
    options: { readonly onlyOver?: FieldGuard } = {},
  ): Promise<void> {
    const { onlyOver } = options;
    return this.keep(
      onlyOver === undefined
        ? { kind: 'update', path, value: fields }
        : { kind: 'update', path, value: fields, onlyOver },
    ).then(() => undefined);
  }

  /** A whole write, kept until acknowledged. */
  set(path: string, value: unknown): Promise<void> {
    return this.keep({ kind: 'set', path, value }).then(() => undefined);
  }

  // ------------------------------------------------------------- internals

  private keep(write: OutboxWrite): Promise<boolean> {
    return new Promise<boolean>((acknowledged, refused) => {
      const entry: Entry = { write, seq: null, sent: false, caller: { acknowledged, refused } };
      this.entries.push(entry);
      this.countWaiting(entry);
      if (this.ready) {
        this.number(entry);
        this.bound();
        this.pump();
      } else {
        unawaited(() => this.start());
      }
    });
  }

  private async load(): Promise<void> {
    let kept: readonly KeptWrite[] = [];
    try {
      kept = await withinLimit(() => this.c.store.load(), this.c.clock, STORE_LOAD_LIMIT_MS);
    } catch (error) {
      this.storeUsable = false;
      this.c.log.log(STORE_FAILURE_LOG + errorJson(error));
    }
    const earlier: Entry[] = [];
    for (const { seq, write } of kept) {
      const read = readOutboxWrite(write);
      if (read === null) {
        this.c.log.log(`${STORE_FAILURE_LOG}escritura ${seq} ilegible`);
        this.storeChange((store) => store.remove(seq));
      } else {
        const entry: Entry = { write: read, seq, sent: false, caller: null };
        this.countWaiting(entry);
        earlier.push(entry);
      }
    }
    this.entries.unshift(...earlier);
    this.ready = true;
    for (const entry of this.entries) {
      if (entry.seq === null) {
        this.number(entry);
      }
    }
    this.bound();
    this.pump();
  }

  private countWaiting(entry: Entry): void {
    if (entry.write.kind !== 'append') {
      this.othersWaiting += 1;
    }
  }

  /** Keeps the entry in the store, which gives it its number (unique across pages sharing the store). */
  private number(entry: Entry): void {
    this.storeChange(async (store) => {
      entry.seq = await store.add(entry.write);
    });
  }

  /** Drops the oldest position log entries not yet sent while the outbox holds more than its limit. */
  private bound(): void {
    let excess = this.entries.length - this.limit;
    for (let i = 0; excess > 0 && i < this.entries.length;) {
      const entry = this.entries[i];
      if (entry !== undefined && entry.write.kind === 'append' && entry.write.droppable && !entry.sent) {
        this.entries.splice(i, 1);
        excess -= 1;
        this.c.log.log(DROPPED_LOG + entry.write.path);
        this.forget(entry);
        entry.caller?.refused(new Error('Registro descartado: buzón de escrituras lleno'));
      } else {
        i += 1;
      }
    }
  }

  /** Hands over every update and whole write waiting, and appends up to the limit, in order. */
  private pump(): void {
    if (!this.ready) {
      return;
    }
    for (const entry of this.entries) {
      // Past the window only appends wait: nothing further can go now.
      if (this.appendsSent >= this.appendsInFlight && this.othersWaiting === 0) {
        break;
      }
      if (entry.sent) {
        continue;
      }
      if (entry.write.kind === 'append') {
        if (this.appendsSent >= this.appendsInFlight) {
          continue;
        }
        this.appendsSent += 1;
      }
      this.send(entry);
    }
  }

  private send(entry: Entry): void {
    entry.sent = true;
    if (entry.write.kind !== 'append') {
      this.othersWaiting -= 1;
    }
    const { write } = entry;
    // Resolves false only for an accept that can no longer land; no extra step for the others.
    let sent: Promise<unknown>;
    try {
      if (write.kind === 'accept') {
        const fields = write.value;
        sent = acceptOffer(this.c.database, write.path, fields).then((landed) => {
          if (!landed) {
            this.c.log.log(`${ACCEPT_LEFT_LOG}${fields.order}`);
            this.left.next(fields);
          }
          return landed;
        });
      } else if (write.kind === 'update' && write.onlyOver !== undefined) {
        const guard = write.onlyOver;
        sent = guardedUpdate(this.c.database, write.path, write.value, guard).then((kept) => {
          if (!kept) {
            this.c.log.log(`${GUARD_LEFT_LOG}${write.path}/${guard.field}`);
          }
        });
      } else {
        sent =
          write.kind === 'update'
            ? this.c.database.update(write.path, write.value)
            : this.c.database.set(write.path, write.value);
      }
    } catch (error) {
      sent = Promise.reject(error);
    }
    sent.then(
      (landed) => {
        this.done(entry);
        entry.caller?.acknowledged(landed !== false);
      },
      (error: unknown) => {
        // Refused by the database: sending it again would be refused again.
        this.c.log.log(`Escritura rechazada en ${write.path}: ${errorJson(error)}`);
        this.done(entry);
        entry.caller?.refused(error);
      },
    );
  }

  private done(entry: Entry): void {
    const at = this.entries.indexOf(entry);
    if (at >= 0) {
      this.entries.splice(at, 1);
    }
    this.forget(entry);
    if (entry.write.kind === 'append') {
      this.appendsSent -= 1;
      this.pump();
    }
  }

  private forget(entry: Entry): void {
    // Queued behind its own keeping, so the number is known by the time this runs.
    this.storeChange((store) => (entry.seq === null ? Promise.resolve() : store.remove(entry.seq)));
  }

  /** Store changes run one at a time in the order asked, so a removal never overtakes its own keeping. */
  private storeChange(change: (store: PendingWriteStore) => Promise<void>): void {
    if (!this.storeUsable) {
      return;
    }
    this.storeWork = this.storeWork.then(async () => {
      try {
        await change(this.c.store);
        this.storeFailing = false;
      } catch (error) {
        // Once per spell of failures: a full store would otherwise log every write.
        if (!this.storeFailing) {
          this.storeFailing = true;
          this.c.log.log(STORE_FAILURE_LOG + errorJson(error));
        }
      }
    });
  }
}
