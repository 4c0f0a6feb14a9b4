import { describe, expect, it } from 'vitest';
import { navigationAppLink } from './navigation-links';

const MAP_SITE = 'https://www.example.test/maps/dir/25.68,-100.31/25.72,-100.3';

describe('navigationAppLink', () => {
  it.each([
    ['mapa', MAP_SITE],
    ['waze', 'https://waze.com/ul?ll=25.72,-100.3&navigate=yes'],
    ['geo', 'geo:25.72,-100.3?q=25.72,-100.3'],
  ] as const)('opens the route in %s with %s', (app, link) => {
    expect(navigationAppLink(app, MAP_SITE, '25.72,-100.3')).toBe(link);
  });

  it.each(['25.7&navigate=no#x', '25.7?q=elsewhere', '1/../2 3'])(
    'keeps %j one value of the link',
    (target) => {
      const waze = new URL(navigationAppLink('waze', MAP_SITE, target));
      expect([...waze.searchParams.entries()]).toEqual([
        ['ll', target],
        ['navigate', 'yes'],
      ]);
      expect(waze.hash).toBe('');
      const geo = navigationAppLink('geo', MAP_SITE, target);
      expect(geo).toMatch(/^geo:[^?#&/ ]+\?q=[^?#&/ ]+$/);
    },
  );
});
