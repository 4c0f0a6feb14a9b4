import { describe, expect, it } from 'vitest';
import { fileStoreAddress, localProfile, makerFile, readSettings } from './settings';

describe('settings profile', () => {
  const local = localProfile('http://127.0.0.1:9400/');

  it('reads the local profile and points every service at the stack', () => {
    const settings = readSettings(local);
    expect(settings.firebase.databaseURL).toBe('http://127.0.0.1:9400');
    expect(Object.keys(settings.firebase).sort()).toEqual(
      ['apiKey', 'authDomain', 'databaseURL', 'messagingSenderId', 'projectId', 'storageBucket'].sort(),
    );
    expect(settings.localStack).toEqual({
      databaseHost: '127.0.0.1',
      databasePort: 9400,
      storageHost: '127.0.0.1',
      storagePort: 9400,
    });
    expect(makerFile(settings, 'images/app-movil/logo-200px.png')).toBe(
      'http://127.0.0.1:9400/images/app-movil/logo-200px.png',
    );
    expect(settings.mapTiles).toBe('http://127.0.0.1:9400/maps/tiles/{z}/{x}/{y}.png');
  });

  it('keeps a hosted profile without local stack and trims trailing slashes of hosts', () => {
    const hosted = { ...local, localStack: null, mapsHost: 'https://maps.example.test/' };
    const settings = readSettings(hosted);
    expect(settings.localStack).toBeNull();
    expect(settings.mapsHost).toBe('https://maps.example.test');
  });

  it.each([
    ['not an object', 'text', /JSON object/],
    ['no firebase record', { ...local, firebase: undefined }, /firebase must be an object/],
    ['empty maps key', { ...local, mapsKey: '' }, /mapsKey/],
    ['numeric host', { ...local, roadsHost: 5 }, /roadsHost/],
    ['no tile address', { ...local, mapTiles: undefined }, /mapTiles/],
    ['a tile address without {y}', { ...local, mapTiles: 'https://tiles.example/{z}/{x}.png' }, /mapTiles/],
    ['a tile address that is no web address', { ...local, mapTiles: 'tiles/{z}/{x}/{y}.png' }, /mapTiles/],
    [
      'missing database address',
      { ...local, firebase: { ...(local['firebase'] as object), databaseURL: undefined } },
      /firebase\.databaseURL/,
    ],
    [
      'bad port',
      { ...local, localStack: { ...(local['localStack'] as object), databasePort: 'x' } },
      /databasePort/,
    ],
    ['a route refresh that is no object', { ...local, routeRefresh: 'on' }, /routeRefresh must be an object/],
    [
      'a route refresh without its age',
      { ...local, routeRefresh: { minMoveMetres: 200 } },
      /routeRefresh\.maxAgeSeconds/,
    ],
    [
      'a route refresh of no distance',
      { ...local, routeRefresh: { minMoveMetres: 0, maxAgeSeconds: 15 } },
      /routeRefresh\.minMoveMetres/,
    ],
    [
      'a route refresh older than a minute',
      { ...local, routeRefresh: { minMoveMetres: 200, maxAgeSeconds: 61 } },
      /routeRefresh\.maxAgeSeconds/,
    ],
    [
      'a route refresh given as text',
      { ...local, routeRefresh: { minMoveMetres: '200', maxAgeSeconds: 15 } },
      /routeRefresh\.minMoveMetres/,
    ],
  ])('refuses a profile with %s, naming the setting', (_case, profile, message) => {
    expect(() => readSettings(profile)).toThrow(message);
  });

  it.each([
    ['absent', undefined, null],
    ['null', null, null],
    ['given', { minMoveMetres: 200, maxAgeSeconds: 15 }, { minMoveMetres: 200, maxAgeMs: 15_000 }],
  ])('reads the route refresh %s (off unless given)', (_case, routeRefresh, read) => {
    expect(readSettings({ ...local, routeRefresh }).routeRefresh).toEqual(read);
  });
});

describe('fileStoreAddress', () => {
  it.each([
    [
      'the local stack',
      readSettings(localProfile('http://127.0.0.1:9400/')),
      'http://127.0.0.1:9400/v0/b/local-stack.appspot.com/o/',
    ],
    [
      'the hosted project',
      {
        firebase: {
          ...readSettings(localProfile('http://127.0.0.1:9400/')).firebase,
          storageBucket: 'gs://ruta.appspot.com',
        },
        localStack: null,
      },
      'https://firebasestorage.googleapis.com/v0/b/ruta.appspot.com/o/',
    ],
  ])('is under the storage host of %s', (_name, settings, expected) => {
    expect(fileStoreAddress(settings)).toBe(expected);
  });
});
