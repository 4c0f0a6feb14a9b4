import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../testing/recording-log';
import { WebAppLauncher } from './web-app-launcher';

describe('WebAppLauncher', () => {
  it('opens the address itself in a new tab, without the page as its opener', async () => {
    const opened: string[][] = [];
    const launcher = new WebAppLauncher(new RecordingLog(), (...args) => opened.push(args));
    await launcher.open('https://waze.com/ul?ll=25.72,-100.3&navigate=yes');
    expect(opened).toEqual([
      ['https://waze.com/ul?ll=25.72,-100.3&navigate=yes', '_blank', 'noopener,noreferrer'],
    ]);
  });

  it('logs a refused window instead of throwing', async () => {
    const log = new RecordingLog();
    const launcher = new WebAppLauncher(log, () => {
      throw new Error('blocked');
    });
    await expect(launcher.open('geo:1,2?q=1,2')).resolves.toBeUndefined();
    expect(log.lines).toEqual(['Error al abrir la ruta: {"name":"Error","message":"blocked"}']);
  });
});
