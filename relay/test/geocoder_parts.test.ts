/*
 * Covers three parts around the geocoder: which address a client is counted under, how a reverse
 * query is read, and what the in-memory cache keeps. The first two are plain input and output
 * tables. The cache tests pass in their own clock and small bounds, so eviction and expiry can be
 * worked out by hand without waiting.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { readClientAddress } from '../src/limits/client_address.js';
import { MemoryGeocoderCache } from '../src/geocoder/geocoder_cache.js';
import { parseReverseQuery } from '../src/geocoder/geocoder_query.js';

describe('readClientAddress', () => {
  const request = (remoteAddress: string, forwardedFor?: string | string[]) =>
    ({
      socket: { remoteAddress },
      headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
    }) as unknown as IncomingMessage;

  it.each([
    [
      'the socket when the proxy is not trusted',
      request('192.0.2.7', '198.51.100.1'),
      false,
      '192.0.2.7',
    ],
    [
      'an IPv4 peer of a dual-stack socket plainly',
      request('::ffff:192.0.2.7'),
      false,
      '192.0.2.7',
    ],
    [
      'the last hop behind a trusted proxy',
      request('10.0.0.1', '203.0.113.9, 198.51.100.1'),
      true,
      '198.51.100.1',
    ],
    [
      'the last hop over repeated headers',
      request('10.0.0.1', ['203.0.113.9', '2001:DB8::1']),
      true,
      '2001:db8:0:0::/64',
    ],
    ['the socket when the header is missing', request('10.0.0.1'), true, '10.0.0.1'],
    [
      'the socket when the last hop is no address',
      request('10.0.0.1', '198.51.100.1, unknown'),
      true,
      '10.0.0.1',
    ],
    [
      'an IPv6 client as its /64, however it writes its address',
      request('2001:DB8:0:1:aaaa:bbbb:cccc:dddd'),
      false,
      '2001:db8:0:1::/64',
    ],
    ['a short IPv6 address as its /64', request('2001:db8::7'), false, '2001:db8:0:0::/64'],
    ['a zoned link-local address as its /64', request('fe80::1%eth0'), false, 'fe80:0:0:0::/64'],
    [
      'another address of the same /64 as the same host, behind a trusted proxy',
      request('10.0.0.1', '2001:db8:0:1::9'),
      true,
      '2001:db8:0:1::/64',
    ],
    ['an IPv4 tail past the /64', request('64:ff9b::192.0.2.1'), false, '64:ff9b:0:0::/64'],
  ])('reads %s', (_case, incoming, trustProxy, address) => {
    expect(readClientAddress(incoming, trustProxy)).toBe(address);
  });
});

describe('parseReverseQuery', () => {
  // The parameters may come in another order, the extremes 180 and -90 are valid, and exponents
  // are read, since JavaScript writes very small numbers that way.
  it.each([
    ['format=json&lat=52.0907&lon=5.1214', 52.0907, 5.1214],
    ['format=json&lat=52&lon=-0.1', 52, -0.1],
    ['lon=180&lat=-90&format=json', -90, 180],
    ['format=json&lat=1e-7&lon=1.5e-7', 1e-7, 1.5e-7],
  ])('reads the coordinates of %s as JavaScript wrote them', (query, latitude, longitude) => {
    // The key is built from the parsed numbers: the second row gives "52,-0.1".
    expect(parseReverseQuery(query)).toEqual({
      latitude,
      longitude,
      key: `${latitude},${longitude}`,
    });
  });
});

describe('MemoryGeocoderCache', () => {
  const answer = (text: string) => ({ body: Buffer.from(text), contentType: 'application/json' });

  it('keeps its bound by dropping the place read least recently', async () => {
    const cache = new MemoryGeocoderCache(2, 1000, 60_000, () => 0);
    await cache.set('a', answer('A'));
    await cache.set('b', answer('B'));
    // This read makes b the least recently used, so adding c drops b although a is older.
    await cache.get('a');
    await cache.set('c', answer('C'));
    expect(await cache.get('b')).toBeUndefined();
    expect((await cache.get('a'))?.body.toString()).toBe('A');
    expect((await cache.get('c'))?.body.toString()).toBe('C');
    expect(cache.size).toBe(2);
  });

  it('keeps its bytes within their bound, however few the places', async () => {
    // Each entry: its key, its body and its type (16 bytes).
    const cache = new MemoryGeocoderCache(100, 100, 60_000, () => 0);
    // One entry takes 1 + 40 + 16 = 57 bytes. Two would take 114, above the bound of 100, so
    // storing b pushes a out.
    const large = (text: string) => answer(text.repeat(40));
    await cache.set('a', large('A'));
    await cache.set('b', large('B'));
    expect([cache.size, cache.bytes]).toEqual([1, 57]);
    expect(await cache.get('a')).toBeUndefined();
    // At 1 + 200 + 16 = 217 bytes this entry could never fit. It is not kept, and it must not push
    // out b either.
    await cache.set('c', answer('C'.repeat(200)));
    expect(await cache.get('c')).toBeUndefined();
    expect((await cache.get('b'))?.body.toString()).toBe('B'.repeat(40));
    // Replacing an entry has to give back its old 57 bytes first: 1 + 1 + 16 leaves 18, not 75.
    await cache.set('b', answer('B'));
    expect(cache.bytes).toBe(18);
  });

  it('forgets an answer once its time to live has passed', async () => {
    let now = 0;
    const cache = new MemoryGeocoderCache(10, 1000, 60_000, () => now);
    await cache.set('a', answer('A'));
    now = 59_999;
    expect(await cache.get('a')).toBeDefined();
    // The lifetime ends exactly at 60,000 ms, one millisecond after the last successful read. The
    // size of 0 shows that the expired entry is gone, not just hidden.
    now = 60_000;
    expect(await cache.get('a')).toBeUndefined();
    expect(cache.size).toBe(0);
  });
});
