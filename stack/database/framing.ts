/** The client splits at this size, and reads our frames the same way. */
export const FRAME_CHARS = 16384;
/** How much of an oversized message is kept to find its request number. */
const HEAD_CHARS = 64;
/** The count frame announcing a split message: at most 6 characters of digits. */
const COUNT_FRAME = /^\s*-?[\d.]+\s*$/;

export interface FrameLimits {
  /** Longest message accepted as a request; longer ones are refused, never joined or parsed. */
  readonly maxMessageChars: number;
  /** Longest message read at all; past it the socket is to be closed. */
  readonly hardMessageChars: number;
}

/** What the reader makes of the frames it is given. */
export interface FrameSink {
  /** A whole message, joined from its fragments when it came split. */
  message(text: string): void;
  /** A message over the limit, given only by its start. */
  tooBig(head: string): void;
  /** A frame that is no message: a bad count. The socket goes on. */
  malformed(reason: string): void;
  /** A message past the hard limit: the socket must be closed; later frames are dropped. */
  overLimit(): void;
}

/** Splits text at `size` characters without cutting a surrogate pair in two. */
function splitText(text: string, size: number): string[] {
  const parts: string[] = [];
  let from = 0;
  while (from < text.length) {
    let to = Math.min(from + size, text.length);
    const code = text.charCodeAt(to - 1);
    if (to < text.length && code >= 0xd800 && code <= 0xdbff) {
      to--;
    }
    parts.push(text.slice(from, to));
    from = to;
  }
  return parts;
}

/** The frames that carry one message: itself, or a count frame and its fragments. */
export function framesOf(text: string): string[] {
  if (text.length <= FRAME_CHARS) {
    return [text];
  }
  const parts = splitText(text, FRAME_CHARS);
  return [String(parts.length), ...parts];
}

/**
 * Joins the frames of one socket into messages: a count frame announces that many
 * fragments, a bare 0 is the idle client's keepalive. Messages over the limit are
 * only counted, so a huge one costs no memory.
 */
export class FrameReader {
  private pending: {
    expected: number;
    received: number;
    parts: string[];
    chars: number;
    head: string;
  } | null = null;
  private broken = false;

  constructor(
    private readonly limits: FrameLimits,
    private readonly sink: FrameSink,
  ) {}

  read(text: string): void {
    if (this.broken) {
      return;
    }
    if (this.pending !== null) {
      this.fragment(this.pending, text);
    } else if (text.length <= 6 && COUNT_FRAME.test(text)) {
      this.count(text);
    } else if (text.length > this.limits.maxMessageChars) {
      this.sink.tooBig(text.slice(0, HEAD_CHARS));
    } else {
      this.sink.message(text);
    }
  }

  private count(text: string): void {
    const count = Number(text);
    if (count === 0) {
      return;
    }
    if (!Number.isInteger(count) || count < 0) {
      this.sink.malformed(`bad fragment count ${JSON.stringify(text)}`);
      return;
    }
    this.pending = { expected: count, received: 0, parts: [], chars: 0, head: '' };
  }

  private fragment(pending: NonNullable<FrameReader['pending']>, text: string): void {
    if (pending.received === 0) {
      pending.head = text.slice(0, HEAD_CHARS);
    }
    pending.received++;
    pending.chars += text.length;
    if (pending.chars > this.limits.hardMessageChars) {
      this.pending = null;
      this.broken = true;
      this.sink.overLimit();
      return;
    }
    if (pending.chars > this.limits.maxMessageChars) {
      pending.parts = [];
    } else {
      pending.parts.push(text);
    }
    if (pending.received < pending.expected) {
      return;
    }
    this.pending = null;
    if (pending.chars > this.limits.maxMessageChars) {
      this.sink.tooBig(pending.head);
    } else {
      this.sink.message(pending.parts.join(''));
    }
  }
}
