import { writeSync } from 'node:fs';
import { mkdir, open, readdir, readFile, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { checkKeys, normalize, setAt, type Path, type Value } from './tree.ts';

/**
 * The write-ahead journal of the tree: every applied write is appended as one
 * record and synced before it is acknowledged, so that a killed stack loses
 * nothing it said yes to. Records go to numbered segment files under
 * `<data>/journal/`; closed segments are folded into the tree file and removed.
 *
 * A record is one line: the CRC-32 of the rest of the line in 8 hex digits, a
 * space, the record's number in the journal's sequence, a space, and the JSON of
 * its entries `[[path keys], stored value]`, applied in order (lines of earlier
 * versions have no number: a gap in the numbers is a record lost). Each entry
 * sets the whole value at its path (null removes it), so replaying a record on a
 * tree that already holds it changes nothing, and replaying a run of segments
 * that ends with the last one gives the same tree however much of its start the
 * tree file already holds.
 *
 * A segment opens with a header line of fixed length, `#journal <last> <size> <crc>`,
 * rewritten in place after each group is synced and before it is acknowledged: the
 * number of the last record acknowledged and the length of the segment through it.
 * It is what proves a segment whole at the next start: a cut (at a line end or not),
 * a removed or damaged record within what it claims is found, while a write cut
 * short by a stop lies after it. Segments of earlier versions have no header.
 */

export const JOURNAL_DIR = 'journal';
const SEGMENT_FILE = /^(\d{12})\.log$/;
const RECORD_LINE = /^([0-9a-f]{8}) (.*)$/s;

/** One placement of a stored value (null removes). */
export interface JournalEntry {
  readonly path: Path;
  readonly value: Value;
}

export type JournalRecord = readonly JournalEntry[];

/** A write that came after the stop began: it is not kept. */
export class JournalClosedError extends Error {
  constructor() {
    super('the database is stopping');
    this.name = 'JournalClosedError';
  }
}

export interface Segment {
  readonly seq: number;
  readonly file: string;
}

export function segmentFile(dataDir: string, seq: number): string {
  return join(dataDir, JOURNAL_DIR, `${String(seq).padStart(12, '0')}.log`);
}

/** The segments of a data folder, oldest first. */
export async function listSegments(dataDir: string): Promise<Segment[]> {
  const names = await readdir(join(dataDir, JOURNAL_DIR)).catch((error: unknown) => {
    if (error instanceof Error && 'code' in error && error.code === 'ENOENT') {
      return [];
    }
    throw error;
  });
  const segments: Segment[] = [];
  for (const name of names) {
    const match = SEGMENT_FILE.exec(name);
    if (match?.[1] !== undefined) {
      const seq = Number(match[1]);
      segments.push({ seq, file: segmentFile(dataDir, seq) });
    }
  }
  return segments.sort((a, b) => a.seq - b.seq);
}

const HEADER_TAG = '#journal ';
/** Length of a segment's header line, which is rewritten in place. */
export const HEADER_BYTES = 50;
const HEADER_LINE = /^#journal (\d{15}) (\d{15}) ([0-9a-f]{8})$/;

/** What a segment's header claims: records through `last` acknowledged, in its first `size` bytes. */
export interface SegmentClaim {
  readonly last: number;
  readonly size: number;
}

export function encodeHeader(claim: SegmentClaim): string {
  const rest = `${HEADER_TAG}${String(claim.last).padStart(15, '0')} ${String(claim.size).padStart(15, '0')}`;
  return `${rest} ${crc32(rest).toString(16).padStart(8, '0')}\n`;
}

function decodeHeader(line: string): SegmentClaim | null {
  const match = HEADER_LINE.exec(line);
  if (match === null) {
    return null;
  }
  const [, last = '', size = '', sum = ''] = match;
  if (crc32(line.slice(0, line.lastIndexOf(' '))) !== parseInt(sum, 16)) {
    return null;
  }
  return { last: Number(last), size: Number(size) };
}

/** One line of the journal; without `seq`, a line as earlier versions wrote it. */
export function encodeRecord(record: JournalRecord, seq?: number): string {
  const json = entriesJson(record);
  const rest = seq === undefined ? json : `${seq} ${json}`;
  return `${crc32(rest).toString(16).padStart(8, '0')} ${rest}\n`;
}

/** The JSON of a record's entries, `[[path keys], stored value]` each, as JSON.stringify writes it. */
function entriesJson(record: JournalRecord): string {
  let json = '[';
  for (const [index, entry] of record.entries()) {
    json += `${index === 0 ? '' : ','}[${JSON.stringify(entry.path)},${JSON.stringify(entry.value)}]`;
  }
  return `${json}]`;
}

const SPACE = 0x20;
const NEWLINE = 0x0a;
/** Before each record's number and JSON: its checksum in 8 hex digits and a space; after them, a line break. */
const LINE_FRAME_BYTES = 10;

/**
 * The lines `encodeRecord` writes for records given by their entries' JSON and
 * numbered from `first`, made in one buffer: each text is encoded once, its
 * checksum taken of its own bytes.
 */
export function encodeLines(jsons: readonly string[], first: number): Buffer {
  const rests = jsons.map((json, index) => `${first + index} ${json}`);
  let size = 0;
  for (const rest of rests) {
    size += LINE_FRAME_BYTES + Buffer.byteLength(rest, 'utf8');
  }
  const data = Buffer.allocUnsafe(size);
  let at = 0;
  for (const rest of rests) {
    const start = at + LINE_FRAME_BYTES - 1;
    const end = start + data.write(rest, start, 'utf8');
    data.write(crc32(data.subarray(start, end)).toString(16).padStart(8, '0'), at, 'latin1');
    data[start - 1] = SPACE;
    data[end] = NEWLINE;
    at = end + 1;
  }
  return data;
}

const NUMBERED = /^(\d{1,15}) (.*)$/s;

interface DecodedLine {
  readonly record: JournalRecord;
  /** The record's number, or null on a line of an earlier version. */
  readonly seq: number | null;
}

/** The record of one line, or null when the line is damaged (torn, wrong checksum, wrong shape). */
function decodeLine(line: string): DecodedLine | null {
  const match = RECORD_LINE.exec(line);
  if (match === null) {
    return null;
  }
  const [, sum = '', rest = ''] = match;
  if (crc32(rest) !== parseInt(sum, 16)) {
    return null;
  }
  const numbered = NUMBERED.exec(rest);
  const seq = numbered === null ? null : Number(numbered[1]);
  const json = numbered === null ? rest : (numbered[2] ?? '');
  const record = decodeEntries(json);
  return record === null ? null : { record, seq };
}

function decodeEntries(json: string): JournalRecord | null {
  let raw: unknown;
  try {
    raw = JSON.parse(json);
  } catch {
    return null;
  }
  if (!Array.isArray(raw)) {
    return null;
  }
  const entries: JournalEntry[] = [];
  for (const item of raw as unknown[]) {
    if (!Array.isArray(item) || item.length !== 2) {
      return null;
    }
    const [keys, value] = item as [unknown, unknown];
    if (!Array.isArray(keys) || !keys.every((key): key is string => typeof key === 'string')) {
      return null;
    }
    try {
      const { path, priority } = checkKeys(keys);
      if (priority) {
        return null;
      }
      // Back to the stored form: objects without a prototype, children counted.
      entries.push({ path, value: normalize(value, path, null, 0, 'drop') });
    } catch {
      return null;
    }
  }
  return entries;
}

export interface DecodedSegment {
  readonly records: JournalRecord[];
  /** The number of each record, in the same order; null for lines of an earlier version. */
  readonly seqs: (number | null)[];
  /**
   * Unfinished text at the end that was left out: a write cut short by a stop. Past the
   * header's claim, so never acknowledged (`proven`), or in a segment of an earlier version without one.
   */
  readonly torn: { readonly lines: number; readonly proven: boolean } | null;
}

/** A segment the journal cannot prove whole: what can be kept and what would be left out. */
export class JournalDamagedError extends Error {
  constructor(
    readonly file: string,
    /** 1-based position of the damaged record in its segment. */
    readonly at: number,
    /** The whole records before the damage. */
    readonly before: DecodedSegment,
    /** Records from the damaged one to the end of the segment, those known missing included. */
    readonly leftOut: number,
    reason: string,
  ) {
    super(`journal segment ${file} is damaged at record ${at}: ${reason}`);
    this.name = 'JournalDamagedError';
  }
}

/**
 * The records of a segment's text, or JournalDamagedError when it cannot be proven
 * whole: a damaged line that ends in its line break (a stop cuts a write short, it never
 * damages a whole line), a record out of the sequence of numbers (`expected` is the
 * number the first one must have, when known), or less than the header claims.
 * Unfinished text past the claim, with nothing whole after it, is a write cut short by
 * a stop: it is left out.
 */
export function decodeSegment(text: string, file: string, expected: number | null = null): DecodedSegment {
  const lines = text.split('\n');
  // The text after the last line break is a record whose write did not finish.
  const unfinished = lines.pop() ?? '';
  const header = lines[0]?.startsWith('#') === true ? lines.shift() : undefined;
  const claim = header === undefined ? null : decodeHeader(header);
  const records: JournalRecord[] = [];
  const seqs: (number | null)[] = [];
  let next = expected;
  let offset = header === undefined ? 0 : Buffer.byteLength(header) + 1;
  let tornAt = -1;
  const damaged = (at: number, reason: string, missing = 0): JournalDamagedError => {
    const leftOut = lines.slice(at).filter((line) => line !== '').length + (unfinished === '' ? 0 : 1);
    return new JournalDamagedError(file, at + 1, { records, seqs, torn: null }, leftOut + missing, reason);
  };
  if (header !== undefined && claim === null) {
    throw damaged(0, 'its header is damaged, so what it holds cannot be proven whole');
  }
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] as string;
    const end = offset + Buffer.byteLength(line) + 1;
    const decoded = decodeLine(line);
    if (decoded === null) {
      if (claim === null || end <= claim.size) {
        throw damaged(i, 'the record is damaged');
      }
      tornAt = tornAt < 0 ? i : tornAt;
    } else if (tornAt >= 0) {
      throw damaged(tornAt, 'the record is damaged and whole records follow it');
    } else {
      if (decoded.seq !== null && next !== null && decoded.seq !== next) {
        throw decoded.seq > next
          ? damaged(i, `records ${next} to ${decoded.seq - 1} are missing before it`, decoded.seq - next)
          : damaged(i, `it is record ${decoded.seq}, out of order after record ${next - 1}`);
      }
      next = decoded.seq === null ? next : decoded.seq + 1;
      records.push(decoded.record);
      seqs.push(decoded.seq);
    }
    offset = end;
  }
  if (claim !== null && tornAt < 0) {
    // Numbered throughout: a segment with a header was written by this version.
    const last = next === null ? null : next - 1;
    if (offset < claim.size || (last !== null && last < claim.last)) {
      const ends = last === null ? '' : ` and ends at record ${last} of the ${claim.last} acknowledged`;
      throw damaged(
        lines.length,
        `it was cut short: it holds ${offset} of the ${claim.size} bytes it held${ends}`,
        last === null ? 0 : claim.last - last,
      );
    }
  }
  const tornLines =
    (tornAt < 0 ? 0 : lines.slice(tornAt).filter((line) => line !== '').length) + (unfinished === '' ? 0 : 1);
  return { records, seqs, torn: tornLines === 0 ? null : { lines: tornLines, proven: claim !== null } };
}

/** How many lines a segment holds, whole or not: what leaving it out leaves out. */
export async function countLines(segment: Segment): Promise<number> {
  const text = await readFile(segment.file, 'utf8');
  return text.split('\n').filter((line) => line !== '' && !line.startsWith('#')).length;
}

export async function readSegment(segment: Segment, expected: number | null = null): Promise<DecodedSegment> {
  return decodeSegment(await readFile(segment.file, 'utf8'), segment.file, expected);
}

/** Applies records to a tree in order and returns the new root. */
export function replay(root: Value, records: readonly JournalRecord[]): Value {
  let tree = root;
  for (const record of records) {
    for (const entry of record) {
      tree = setAt(tree, entry.path, entry.value);
    }
  }
  return tree;
}

/** Syncs a folder so that files created, renamed or removed in it stay so. */
export async function syncFolder(folder: string): Promise<void> {
  let handle: FileHandle | null = null;
  try {
    handle = await open(folder, 'r');
    await handle.sync();
  } catch {
    // Syncing a folder is not possible everywhere; the change itself is done.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** Removes folded segments oldest first, each removal synced, so that what stays is always a run up to the newest. */
export async function removeSegments(dataDir: string, segments: readonly Segment[]): Promise<void> {
  for (const segment of [...segments].sort((a, b) => a.seq - b.seq)) {
    await rm(segment.file, { force: true });
    await syncFolder(join(dataDir, JOURNAL_DIR));
  }
}

async function writeAll(handle: FileHandle, data: Buffer, position: number): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const { bytesWritten } = await handle.write(data, done, data.length - done, position + done);
    done += bytesWritten;
  }
}

/**
 * A group this small is written on the request thread: into the page cache it
 * takes microseconds, less than the hand-over to a pool thread and back, and
 * every write waits for it. A bigger one goes through the pool, so that it never
 * holds up requests.
 */
const WRITE_IN_PLACE_BYTES = 256 * 1024;

function writeAllNow(handle: FileHandle, data: Buffer, position: number): void {
  let done = 0;
  while (done < data.length) {
    done += writeSync(handle.fd, data, done, data.length - done, position + done);
  }
}

interface Group {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function newGroup(): Group {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  // A group nobody waits for (acknowledged at once) must not end the process when it fails.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

export interface JournalWriterOptions {
  /** Wait before writing a group again after a failure, in milliseconds. */
  readonly retryMs?: number;
  /** Number of the first record appended; 1 unless told (the one after the last of earlier runs). */
  readonly firstRecord?: number;
  /** Told of every failed write (tried again) or new segment (the old one goes on); the writer goes on. */
  readonly onError: (error: unknown, what: 'write' | 'new segment') => void;
}

/**
 * Appends records to the current segment in groups: everything appended while
 * one group is written and synced goes out in the next one, so a write waits for
 * one sync at most and a burst of writes shares it. A failed write is retried at
 * the same place until it lands; the records' promises wait for it.
 */
export class JournalWriter {
  private handle: FileHandle | null = null;
  private seq: number;
  private nextRecord: number;
  private size = 0;
  /** The JSON of each record appended since the last group, numbered up to `nextRecord` - 1. */
  private lines: string[] = [];
  private group: Group | null = null;
  private rotations: ((closed: Segment | null) => void)[] = [];
  private pumping: Promise<void> | null = null;
  private closing = false;
  /** Why the last group could not be written at the stop. */
  private failure: unknown = null;

  constructor(
    private readonly dataDir: string,
    firstSeq: number,
    private readonly options: JournalWriterOptions,
  ) {
    this.seq = firstSeq;
    this.nextRecord = options.firstRecord ?? 1;
  }

  /** Creates the first segment; must be called before the first append. */
  async open(): Promise<void> {
    await mkdir(join(this.dataDir, JOURNAL_DIR), { recursive: true });
    this.handle = await this.create(this.seq);
    this.size = HEADER_BYTES;
  }

  /** The segment records go to now. */
  get current(): Segment {
    return { seq: this.seq, file: segmentFile(this.dataDir, this.seq) };
  }

  /** Queues a record; resolves once it is on disk. The record is encoded at once, as the tree holds it now. */
  append(record: JournalRecord): Promise<void> {
    if (this.closing || this.handle === null) {
      return Promise.reject(new JournalClosedError());
    }
    this.lines.push(entriesJson(record));
    this.nextRecord++;
    this.group ??= newGroup();
    const { promise } = this.group;
    this.pump();
    return promise;
  }

  /**
   * Starts a new segment after the records appended so far; resolves with the
   * segment closed, or null when there was nothing in it or the new one could not be made.
   */
  rotate(): Promise<Segment | null> {
    if (this.closing || this.handle === null) {
      return Promise.resolve(null);
    }
    const rotated = new Promise<Segment | null>((resolve) => this.rotations.push(resolve));
    this.pump();
    return rotated;
  }

  /** Writes what is queued and closes the segment; rejects when the last group could not be written. */
  async close(): Promise<void> {
    this.closing = true;
    for (const resolve of this.rotations.splice(0)) {
      resolve(null);
    }
    while (this.pumping !== null) {
      await this.pumping;
    }
    await this.handle?.close().catch(() => undefined);
    this.handle = null;
    if (this.failure !== null) {
      throw this.failure;
    }
  }

  private pump(): void {
    if (this.pumping !== null) {
      return;
    }
    this.pumping = (async () => {
      // One turn of the event loop first, so that the writes of one burst of messages share a group.
      await new Promise((resolve) => setImmediate(resolve));
      try {
        await this.drain();
      } catch (error) {
        this.failure ??= error;
      }
      this.pumping = null;
      if (this.lines.length > 0 || this.rotations.length > 0) {
        this.pump();
      }
    })();
  }

  private async drain(): Promise<void> {
    while (this.lines.length > 0 || this.rotations.length > 0) {
      if (this.lines.length > 0) {
        await this.writeGroup();
      }
      if (this.lines.length === 0 && this.rotations.length > 0) {
        const waiting = this.rotations.splice(0);
        const closed = await this.switchSegment();
        for (const resolve of waiting) {
          resolve(closed);
        }
      }
    }
  }

  private async writeGroup(): Promise<void> {
    const data = encodeLines(this.lines, this.nextRecord - this.lines.length);
    const last = this.nextRecord - 1;
    const group = this.group as Group;
    this.lines = [];
    this.group = null;
    const handle = this.handle as FileHandle;
    for (;;) {
      try {
        if (data.length <= WRITE_IN_PLACE_BYTES) {
          writeAllNow(handle, data, this.size);
        } else {
          await writeAll(handle, data, this.size);
        }
        await handle.datasync();
        this.size += data.length;
        // Claimed before the answer, so a record acknowledged is always within the claim; the
        // next group's sync makes it durable. A claim that lags only proves less. Fifty bytes
        // into the page cache: written in place, as the answers wait for it.
        try {
          writeSync(handle.fd, encodeHeader({ last, size: this.size }), 0, 'utf8');
        } catch {
          // Only the proof lags; the records themselves are synced.
        }
        group.resolve();
        return;
      } catch (error) {
        this.options.onError(error, 'write');
        // Whatever part of the group reached the file is written over by the next try.
        await handle.truncate(this.size).catch(() => undefined);
        if (this.closing) {
          group.reject(error);
          throw error;
        }
        await new Promise((resolve) => setTimeout(resolve, this.options.retryMs ?? 200));
      }
    }
  }

  private async switchSegment(): Promise<Segment | null> {
    if (this.size === HEADER_BYTES) {
      return null;
    }
    let next: FileHandle;
    try {
      next = await this.create(this.seq + 1);
    } catch (error) {
      // Going on in the old segment keeps every write acknowledged; only the fold waits.
      this.options.onError(error, 'new segment');
      return null;
    }
    const closed = this.current;
    const old = this.handle;
    this.handle = next;
    this.seq += 1;
    this.size = HEADER_BYTES;
    await old?.close().catch(() => undefined);
    return closed;
  }

  private async create(seq: number): Promise<FileHandle> {
    const handle = await open(segmentFile(this.dataDir, seq), 'wx');
    try {
      // Made durable by the first group's sync; a segment that stays empty proves nothing anyway.
      await writeAll(handle, Buffer.from(encodeHeader({ last: this.nextRecord - 1, size: HEADER_BYTES })), 0);
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
    await syncFolder(join(this.dataDir, JOURNAL_DIR));
    return handle;
  }
}
