import { ConsoleLog } from '../console-log';

/** The browser's console; the only place the client writes to it. */
export class BrowserConsoleLog extends ConsoleLog {
  override log(line: string): void {
    console.log(line);
  }
}
