import { getApps } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { readSettings, type Settings } from '../settings';
import { FirebaseConnection } from './firebase-connection';

const FIREBASE = {
  apiKey: 'k',
  authDomain: 'flota.example',
  databaseURL: 'https://flota-default-rtdb.firebaseio.com',
  projectId: 'flota',
  storageBucket: 'flota.appspot.com',
  messagingSenderId: '42',
};

const hosted: Settings = readSettings({
  firebase: FIREBASE,
  mapsKey: 'm',
  mapsHost: 'https://maps.example',
  roadsHost: 'https://roads.example',
  mapsWebsiteHost: 'https://www.maps.example',
  makerWebServer: 'https://maker.example',
  signInBackground: 'https://maker.example/f.jpg',
  avatarServer: 'https://avatar.example',
  truckMarker: 'https://maker.example/c.png',
  mapTiles: 'https://tiles.example/{z}/{x}/{y}.png',
});

describe('FirebaseConnection', () => {
  it('hands the SDK exactly the six connection settings', async () => {
    const extra = { ...hosted, firebase: { ...hosted.firebase, appId: 'not-ours' } } as Settings;
    const connection = new FirebaseConnection(extra);
    try {
      expect(connection.app.options).toEqual(FIREBASE);
    } finally {
      await connection.dispose();
    }
  });

  it('gives every connection its own app, and dispose deletes it', async () => {
    const a = new FirebaseConnection(hosted);
    const b = new FirebaseConnection(hosted);
    expect(a.app.name).not.toBe(b.app.name);
    await a.dispose();
    expect(getApps().map((app) => app.name)).toEqual([b.app.name]);
    await b.dispose();
    expect(getApps()).toEqual([]);
  });
});
