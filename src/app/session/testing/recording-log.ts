import { ConsoleLog } from '../../platform/console-log';

/** A console log that keeps its lines for the test to read. */
export class RecordingLog extends ConsoleLog {
  readonly lines: string[] = [];

  override log(line: string): void {
    this.lines.push(line);
  }
}
