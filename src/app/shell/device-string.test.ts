/*
 * Compares the whole line built for an Android and an iOS sample, so a changed label, order or
 * separator fails the test.
 */
import { describe, expect, it } from 'vitest';
import { createDeviceString } from './device-string';

describe('createDeviceString', () => {
  // The info's type is taken from the function's own parameter, so a field newly required there
  // must be filled in here before this compiles.
  it.each<[string, Parameters<typeof createDeviceString>[0], string]>([
    [
      'an Android phone',
      {
        appVersion: '2.8.4',
        operatingSystem: 'android',
        osVersion: '14',
        manufacturer: 'Google',
        model: 'Pixel 7',
        identifier: '5f0c1a2b3c4d5e6f',
      },
      'v: 2.8.4, OS: android 14, Device: Google Pixel 7, UUID: 5f0c1a2b3c4d5e6f',
    ],
    [
      'an iPhone',
      {
        appVersion: '2.8.4',
        operatingSystem: 'ios',
        osVersion: '17.5.1',
        manufacturer: 'Apple',
        model: 'iPhone15,2',
        identifier: 'A1B2C3D4-0000-4000-8000-00000000BEEF',
      },
      'v: 2.8.4, OS: ios 17.5.1, Device: Apple iPhone15,2, UUID: A1B2C3D4-0000-4000-8000-00000000BEEF',
    ],
  ])('describes %s', (_name, info, expected) => {
    expect(createDeviceString(info)).toBe(expected);
  });
});
