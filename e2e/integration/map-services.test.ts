/*
 * Checks the stack's map services through the client's own address builders and readers, so a
 * route or line counts only if the client can parse it. Routes are asked for through the tracker,
 * snapped lines through the gateway, and the picture and the directions page by plain fetches of
 * built addresses. Database, files, positions and toasts are in-memory doubles, because only the
 * web requests need the stack.
 */
import { inflateSync } from 'node:zlib';
import { asUserId } from '../../src/app/data/records';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DispatchGateway } from '../../src/app/data/dispatch-gateway';
import {
  directionsLink,
  pointText,
  readDirections,
  readSnappedPoints,
  snapPath,
  staticMapAddress,
} from '../../src/app/data/map-requests';
import { LocationTracker } from '../../src/app/data/location-tracker';
import { MemoryDatabase } from '../../src/app/data/testing/memory-database';
import { MemoryFileStore } from '../../src/app/data/testing/memory-file-store';
import { FakeClock } from '../../src/app/platform/testing/fake-clock';
import { FakeToastService } from '../../src/app/platform/testing/fake-dialogs';
import { FakePositionService } from '../../src/app/platform/testing/fake-position';
import { RecordingLog } from '../../src/app/platform/testing/recording-log';
import { FetchWebRequest } from '../../src/app/platform/web/fetch-web-request';
import { startTestStack, type TestStack } from '../fixtures/test-stack';

// Pickup and destination a few km apart in the seed's city.
const DRIVER = pointText(25.6866, -100.3161);
const PICKUP = pointText(25.7241, -100.3112);

describe('the map web services of the stack, read by the client', () => {
  let stack: TestStack;
  let tracker: LocationTracker;
  let gateway: DispatchGateway;

  beforeAll(async () => {
    stack = await startTestStack();
    const web = new FetchWebRequest();
    const log = new RecordingLog();
    const session = {
      user: asUserId('demo'),
      id_servicio: () => Promise.resolve(),
      cargar_storage: () => Promise.resolve(),
    };
    tracker = new LocationTracker({
      position: new FakePositionService(),
      database: new MemoryDatabase(),
      web,
      session,
      log,
      settings: stack.settings,
    });
    gateway = new DispatchGateway({
      database: new MemoryDatabase(),
      web,
      files: new MemoryFileStore(),
      toasts: new FakeToastService(),
      session,
      log,
      clock: new FakeClock(0),
      settings: stack.settings,
    });
  });

  afterAll(async () => {
    await stack.close();
  });

  it('gives a route whose steps snap to a line in path order', async () => {
    const route = readDirections(await firstValueFrom(tracker.distancia(DRIVER, PICKUP)));
    expect(route).not.toBeNull();
    const leg = route!.leg;
    // The points differ by 0.0375 degrees of latitude, about 4.2 km in a straight line, so no real
    // route between them could be as short as 3000 m.
    expect(leg.distanceMetres).toBeGreaterThan(3000);
    // The client asks for Spanish instructions: the stand-in words them so, decimal comma included.
    expect(leg.distanceText).toMatch(/^\d+(,\d)? km$/);
    // The hour part is optional: both `7 min` and `1 h 5 min` match.
    expect(leg.durationText).toMatch(/^(\d+ h )?\d+ min$/);
    expect(leg.steps.length).toBeGreaterThan(1);
    expect(leg.steps.every((step) => step.html.includes('<b>'))).toBe(true);
    expect(leg.steps[0]!.html).toMatch(/^Dirígete al <b>/);
    expect(leg.steps.slice(1).every((step) => /^(Gira a la|Continúa por) /.test(step.html))).toBe(true);
    const last = leg.steps.at(-1)!;
    // Compared in the text form that the request carried, so the route must end at the very point
    // asked for.
    expect(pointText(last.end.lat, last.end.lng)).toBe(PICKUP);

    // The route's steps become the path of the second request, which ties the two services
    // together: the line has to fit the steps just received.
    const line = readSnappedPoints(await firstValueFrom(gateway.snapToRoad(snapPath(leg.steps))));
    // At least two points per step, as many as the steps have starts and ends: 5 steps need 10
    // points or more. The checks on the first and last point then catch a reversed line.
    expect(line.length).toBeGreaterThanOrEqual(leg.steps.length * 2);
    expect(line[0]).toEqual(leg.steps[0]!.start);
    expect(line.at(-1)).toEqual(last.end);
  });

  it('gives fewer steps as the driver nears the pickup point, and a short distance under the arrival radius', async () => {
    const far = readDirections(await firstValueFrom(tracker.distancia(DRIVER, PICKUP)));
    const near = readDirections(
      await firstValueFrom(tracker.distancia(pointText(25.7235, -100.3112), PICKUP)),
    );
    expect(near!.leg.steps.length).toBeLessThan(far!.leg.steps.length);
    // The nearer point is 0.0006 degrees south of the pickup on the same longitude, roughly 67 m
    // away, which leaves room for a route somewhat longer than the straight line.
    expect(near!.leg.distanceMetres).toBeLessThan(150);
    expect(near!.leg.distanceText).toMatch(/^\d+ m$/);
  });

  it('answers unreadable points with no route, which the reader turns into none', async () => {
    // The request must still emit an answer: an error would reject this await before the reader
    // could turn it into null.
    const answer = await firstValueFrom(tracker.distancia('abc,def', PICKUP));
    expect(readDirections(answer)).toBeNull();
  });

  it('serves the static map picture of a trip at the asked size', async () => {
    const answer = await fetch(staticMapAddress(stack.settings, PICKUP));
    expect(answer.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await answer.arrayBuffer());
    // A PNG starts with an 8-byte signature, then the header chunk's length and type at 4 bytes
    // each. Width therefore sits at byte 16 and height at byte 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([500, 250]);
    // A chunk's length stands in the 4 bytes before its type and its data starts 4 bytes after.
    // Only the first IDAT chunk is inflated, so the picture's compressed data must fit in that one
    // chunk.
    const idat = png.indexOf('IDAT');
    expect(() => inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)))).not.toThrow();
  });

  it('opens the external directions link as a page', async () => {
    const answer = await fetch(directionsLink(stack.settings, DRIVER, PICKUP));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
  });
});
