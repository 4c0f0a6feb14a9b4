import { asUserId } from '../../data/records';
import type { RealtimeDatabase } from '../../data/realtime-database';
import type { ConsoleLog } from '../../platform/console-log';
import type { PhoneKeyValueStore } from '../../platform/key-value-store';
import type { PlatformInfo } from '../../platform/platform-info';
import { FakePlatformInfo } from '../../platform/testing/fake-platform-info';
import { MemoryPhoneStore } from '../../platform/testing/memory-phone-store';
import { MemoryTextStore } from '../../platform/testing/memory-text-store';
import { RecordingLog } from '../../platform/testing/recording-log';
import { UserSession } from '../user-session';

/** The parts of a memory session a test looks at; each left out is a fresh one. */
export interface MemorySessionParts {
  /** Default: an empty phone store, ready. */
  readonly phone?: PhoneKeyValueStore;
  /** Default: a phone that is ready. */
  readonly platform?: PlatformInfo;
  readonly log?: ConsoleLog;
  /** The driver signed in, as start-up or the sign-in screen leaves it; default nobody. */
  readonly user?: string;
}

/** The real session over in-memory stores. */
export function memorySession(database: RealtimeDatabase, parts: MemorySessionParts = {}): UserSession {
  const session = new UserSession(
    database,
    parts.phone ?? new MemoryPhoneStore(),
    new MemoryTextStore(),
    parts.platform ?? new FakePlatformInfo({ phone: true, ready: true }),
    parts.log ?? new RecordingLog(),
  );
  if (parts.user !== undefined) {
    session.user = parts.user === null ? null : asUserId(parts.user);
  }
  return session;
}
