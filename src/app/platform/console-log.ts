/** The console log: one line per call, no levels, no file. */
export abstract class ConsoleLog {
  abstract log(line: string): void;
}

/**
 * JSON text of an error for the log. `JSON.stringify` of an `Error` gives "{}",
 * so its name, message and code are copied out first.
 */
export function errorJson(error: unknown): string {
  if (error instanceof Error) {
    const extra = error as Error & { code?: unknown };
    const fields: Record<string, unknown> = { name: error.name, message: error.message };
    if (extra.code !== undefined) {
      fields['code'] = extra.code;
    }
    return JSON.stringify(fields);
  }
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
