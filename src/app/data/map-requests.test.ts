import { describe, expect, it } from 'vitest';
import {
  addressValue,
  decimalText,
  directionsAddress,
  directionsLink,
  pointText,
  readDirections,
  readSnappedPoints,
  snapPath,
  snapToRoadAddress,
  staticMapAddress,
  type RouteStep,
} from './map-requests';

const settings = {
  mapsHost: 'https://maps.example.test',
  roadsHost: 'https://roads.example.test',
  mapsWebsiteHost: 'https://www.example.test',
  mapsKey: 'AIza-real_KEY9',
};

describe('pointText', () => {
  it.each([
    [19.4326, -99.1332, '19.4326,-99.1332'],
    [-33.5, -70, '-33.5,-70'],
    [0.1 + 0.2, 1, '0.30000000000000004,1'],
    ['19.4300', '-99.10', '19.4300,-99.10'],
    [1e-7, -2.5e-8, '0.0000001,-0.000000025'],
  ])('(%j, %j) is %s', (lat, lng, expected) => {
    expect(pointText(lat, lng)).toBe(expected);
  });

  it.each([1e-7, -1.2345e-7, 5e-324, 1e21, -1.5e22, 1.7976931348623157e308, 123.456, 0, -0.000001])(
    'decimalText(%j) has no exponent and reads back to the same number',
    (n) => {
      const written = decimalText(n);
      expect(written).toMatch(/^-?\d+(\.\d+)?$/);
      expect(Number(written)).toBe(n);
    },
  );
});

describe('addresses', () => {
  it('builds the Directions address with its keys in order', () => {
    expect(directionsAddress(settings, '19.43,-99.13', '19.5,-99.2')).toBe(
      'https://maps.example.test/maps/api/directions/json?origin=19.43,-99.13&destination=19.5,-99.2&key=AIza-real_KEY9&language=es',
    );
  });

  it('builds the snap-to-road address with "|" unencoded', () => {
    expect(snapToRoadAddress(settings, '1,2|3,4')).toBe(
      'https://roads.example.test/v1/snapToRoads?path=1,2|3,4&interpolate=true&key=AIza-real_KEY9',
    );
  });

  it('builds the static map address', () => {
    expect(staticMapAddress(settings, pointText('19.4300', -99.1))).toBe(
      'https://maps.example.test/maps/api/staticmap?center=19.4300,-99.1&zoom=12&size=500x250&maptype=roadmap&key=AIza-real_KEY9',
    );
  });

  it('builds the external directions link', () => {
    expect(directionsLink(settings, '19.43,-99.13', '-19.5,99.2')).toBe(
      'https://www.example.test/maps/dir/19.43,-99.13/-19.5,99.2',
    );
  });

  describe('a point text carrying address syntax', () => {
    const hostile = ['19.4&key=stolen', '19.4#frag', '19.4?x=1', '1/../../admin', 'a b+c%20'];

    it.each(hostile)('%j stays one Directions query value and the real key stays', (origin) => {
      const url = new URL(directionsAddress(settings, origin, '1,2'));
      expect([...url.searchParams.keys()]).toEqual(['origin', 'destination', 'key', 'language']);
      expect(url.searchParams.get('origin')).toBe(origin);
      expect(url.searchParams.get('key')).toBe(settings.mapsKey);
      expect(url.pathname).toBe('/maps/api/directions/json');
      expect(url.hash).toBe('');
    });

    it.each(hostile)('%j stays one static map query value', (center) => {
      const url = new URL(staticMapAddress(settings, center));
      expect([...url.searchParams.entries()]).toEqual([
        ['center', center],
        ['zoom', '12'],
        ['size', '500x250'],
        ['maptype', 'roadmap'],
        ['key', settings.mapsKey],
      ]);
    });

    it.each(hostile)('%j stays one path segment of the directions link', (from) => {
      const url = new URL(directionsLink(settings, from, '1,2'));
      const segments = url.pathname.split('/');
      expect(segments.slice(0, 3)).toEqual(['', 'maps', 'dir']);
      expect(segments.slice(3).map(decodeURIComponent)).toEqual([from, '1,2']);
      expect(url.search + url.hash).toBe('');
    });

    it.each([
      ['.', '1,2', '/maps/dir//1,2'],
      ['..', '1,2', '/maps/dir//1,2'],
      ['1,2', '..', '/maps/dir/1,2/'],
      ['..', '..', '/maps/dir//'],
    ])('a dot value %j to %j leaves its segment empty instead of dropping others', (from, to, path) => {
      const url = new URL(directionsLink(settings, from, to));
      expect(url.pathname).toBe(path);
      expect(url.host).toBe('www.example.test');
    });
  });

  it.each([
    ['abcXYZ019.-_,|', 'abcXYZ019.-_,|'],
    ['&=?#/ ', '%26%3D%3F%23%2F%20'],
    ['ñ', '%C3%B1'],
    ["!*'()~", '%21%2A%27%28%29%7E'],
  ])('addressValue(%j) is %s', (value, expected) => {
    expect(addressValue(value)).toBe(expected);
  });
});

describe('snapPath', () => {
  const steps: RouteStep[] = [
    { html: 'a', start: { lat: 1, lng: -2 }, end: { lat: 3, lng: -4 } },
    { html: 'b', start: { lat: 3, lng: -4 }, end: { lat: 5.5, lng: 1e-7 } },
  ];

  it('lists the start and end of every step in order, joined by "|"', () => {
    expect(snapPath(steps)).toBe('1,-2|3,-4|3,-4|5.5,0.0000001');
  });

  it('is empty without steps', () => {
    expect(snapPath([])).toBe('');
  });
});

describe('readDirections', () => {
  const stepAnswer = (n: number) => ({
    html_instructions: `Gira <b>${n}</b>`,
    start_location: { lat: n, lng: -n },
    end_location: { lat: n + 1, lng: -(n + 1) },
  });

  it('reads the first leg of the first route', () => {
    const answer = {
      status: 'OK',
      routes: [
        {
          legs: [
            {
              distance: { text: '1,2 km', value: 1200 },
              duration: { text: '4 min', value: 240 },
              steps: [stepAnswer(1), stepAnswer(2)],
            },
            { distance: { text: 'other leg', value: 9 } },
          ],
        },
        { legs: [{ distance: { text: 'other route', value: 9 } }] },
      ],
    };
    expect(readDirections(answer)).toEqual({
      leg: {
        distanceText: '1,2 km',
        distanceMetres: 1200,
        durationText: '4 min',
        durationSeconds: 240,
        steps: [
          { html: 'Gira <b>1</b>', start: { lat: 1, lng: -1 }, end: { lat: 2, lng: -2 } },
          { html: 'Gira <b>2</b>', start: { lat: 2, lng: -2 }, end: { lat: 3, lng: -3 } },
        ],
      },
    });
  });

  it.each([
    ['nothing', null],
    ['a text', 'OK'],
    ['no routes', { status: 'ZERO_RESULTS' }],
    ['empty routes', { routes: [] }],
    ['routes not a list', { routes: { legs: [{}] } }],
    ['route without legs', { routes: [{}] }],
    ['empty legs', { routes: [{ legs: [] }] }],
    ['leg not a record', { routes: [{ legs: ['x'] }] }],
  ])('%s carries no route', (_label, answer) => {
    expect(readDirections(answer)).toBeNull();
  });

  it('gives distance and duration of a leg without steps', () => {
    const route = readDirections({
      routes: [{ legs: [{ distance: { text: '80 m', value: 80 }, duration: { text: '1 min', value: 30 } }] }],
    });
    expect(route?.leg).toMatchObject({
      distanceText: '80 m',
      distanceMetres: 80,
      durationText: '1 min',
      steps: [],
    });
  });

  it('leaves out steps without both locations and reads absent leg fields as null', () => {
    const route = readDirections({
      routes: [
        {
          legs: [
            {
              distance: 'far',
              steps: [
                { start_location: { lat: 1, lng: 2 } },
                'junk',
                { ...stepAnswer(5), html_instructions: 7 },
              ],
            },
          ],
        },
      ],
    });
    expect(route?.leg).toEqual({
      distanceText: null,
      distanceMetres: null,
      durationText: null,
      durationSeconds: null,
      steps: [{ html: '', start: { lat: 5, lng: -5 }, end: { lat: 6, lng: -6 } }],
    });
  });
});

describe('readSnappedPoints', () => {
  it('reads the points in order, converting decimal text and skipping unreadable ones', () => {
    const answer = {
      snappedPoints: [
        { location: { latitude: 19.1, longitude: -99.1 }, placeId: 'a' },
        { location: { latitude: '19.2', longitude: '-99.2' } },
        { location: { latitude: '12abc', longitude: 1 } },
        { location: { latitude: 19.3 } },
        { placeId: 'no location' },
        null,
        { location: { latitude: 19.4, longitude: -99.4 } },
      ],
    };
    expect(readSnappedPoints(answer)).toEqual([
      { lat: 19.1, lng: -99.1 },
      { lat: 19.2, lng: -99.2 },
      { lat: 19.4, lng: -99.4 },
    ]);
  });

  it.each([[null], [{}], [{ error: { code: 400 } }], [{ snappedPoints: 'x' }], [[]]])(
    '%j gives no line',
    (answer) => {
      expect(readSnappedPoints(answer)).toEqual([]);
    },
  );
});
