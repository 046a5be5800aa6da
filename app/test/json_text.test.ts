/*
 * Holds the output of toJsonText against exact strings. Numbers under the keys latitude and
 * longitude gain a decimal part when whole, also for objects inside an array, while other values
 * come out as JSON.stringify writes them. Texts are compared, not parsed values, because 52 and
 * 52.0 parse to the same number.
 */
import { describe, expect, it } from 'vitest';
import { toJsonText } from '../src/json/json_text';

describe('toJsonText', () => {
  // Lookalikes must stay untouched: a key such as latitudes, or the same words inside the string
  // under note, keep a plain 5.
  it.each([
    [{ latitude: 52, longitude: 4 }, '{"latitude":52.0,"longitude":4.0}'],
    [{ latitude: 52.37, longitude: -4.9 }, '{"latitude":52.37,"longitude":-4.9}'],
    [{ latitude: null, longitude: 1e21 }, '{"latitude":null,"longitude":1e+21}'],
    [{ latitude: Number.NaN }, '{"latitude":null}'],
    [
      { timestamp: 1700000000000, elapsedSeconds: 3 },
      '{"timestamp":1700000000000,"elapsedSeconds":3}',
    ],
    [{ nickname: 'Zoë "Z" ☃', skip: undefined }, '{"nickname":"Zoë \\"Z\\" ☃"}'],
    [[{ latitude: 1 }, undefined], '[{"latitude":1.0},null]'],
    [{ nested: { peers: [{ deviceId: 'a' }] } }, '{"nested":{"peers":[{"deviceId":"a"}]}}'],
    [{ latitude: -3, longitude: -0 }, '{"latitude":-3.0,"longitude":0.0}'],
    [{ note: '{"latitude":5}', latitude: 5 }, '{"note":"{\\"latitude\\":5}","latitude":5.0}'],
    [
      { xlatitude: 5, latitudes: 3, latitude: [1, 2] },
      '{"xlatitude":5,"latitudes":3,"latitude":[1,2]}',
    ],
    [{ 'x"latitude': 5, 'x,"longitude': 6 }, '{"x\\"latitude":5,"x,\\"longitude":6}'],
  ])('writes %j as %s', (value, expected) => {
    expect(toJsonText(value)).toBe(expected);
  });

  it('reads back what JSON.stringify would, for values without coordinates', () => {
    const value = { type: 'X', a: [1, 'b', true, null], c: { d: 0.1 } };
    expect(toJsonText(value)).toBe(JSON.stringify(value));
  });
});
