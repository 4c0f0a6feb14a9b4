import { ConsoleLog } from '../console-log';

/** Keeps every logged line in order. */
export class RecordingLog extends ConsoleLog {
  readonly lines: string[] = [];

  override log(line: string): void {
    this.lines.push(line);
  }
}
