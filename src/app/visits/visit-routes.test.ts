/*
 * Checks, without rendering anything, the helpers that turn an address into a visit's key and
 * back, and the one that picks the viewer's first photo. A timestamp that is not a plain whole
 * number of workable size gives null, while an unusable mountainID becomes null and leaves the key
 * valid.
 */
import { describe, expect, it } from 'vitest';
import { startIndex } from './image-modal';
import { routeVisitKey } from './visit-page';
import { visitPath } from './visit-row';

describe('visit page route and viewer start', () => {
  it.each([
    ['1719824400000', '', { timestamp: 1719824400000, mountainID: null }],
    ['1719824400000', '?mountainID=2&disableRatingButton=true', { timestamp: 1719824400000, mountainID: 2 }],
    ['1719824400000', '?mountainID=x', { timestamp: 1719824400000, mountainID: null }],
    ['17198.5', '', null],
    ['1e3', '', null],
    ['-5', '', null],
    ['99999999999999999999', '', null],
    [undefined, '', null],
  ])('route %s%s', (timestamp, search, expected) => {
    expect(routeVisitKey(timestamp, search)).toEqual(expected);
  });

  it('goes back and forth between a visit and its path', () => {
    expect(visitPath({ timestamp: 5, mountainID: 2 })).toBe('/visit/5?mountainID=2');
    expect(routeVisitKey('5', '?mountainID=2')).toEqual({ timestamp: 5, mountainID: 2 });
    expect(visitPath({ timestamp: 5, mountainID: null })).toBe('/visit/5');
  });

  it('opens the viewer at the tapped photo, or at the first when it is not listed', () => {
    const photos = ['a', 'b', 'c', 'd'].map((src) => ({ src }));
    // The searched photo is a new object, so the match has to go by `src`, not by identity.
    expect(startIndex(photos, { src: 'c' })).toBe(2);
    expect(startIndex(photos, { src: 'gone' })).toBe(0);
  });
});
