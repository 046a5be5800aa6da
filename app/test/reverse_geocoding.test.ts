/*
 * Checks how coordinates become a one-line address, using real HTTP requests to a local geocoder
 * stub. A test sets the stub's answer, runs a lookup and compares the returned text, the requests
 * the stub saw and the lines logged. Failures give null instead of rejecting, so the log is what
 * tells the kinds of failure apart. The last group sends the same lookups through a relay that
 * forwards to the stub, and expects the same result. Stub, client and log recorder are shared, so
 * the stub's answer and request list are reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { createRelay, type Relay } from '../../relay/src/index.js';
import { fetchHttpClient } from '../src/platform/http_fetch';
import { reverseGeocodeAddress } from '../src/screens/reverse_geocoding';
import { fixtureAnswer, startGeocoderStub, type GeocoderStub } from './support/geocoder_stub';
import { recordLog, type LogRecorder } from './support/log_recorder';

let geocoder: GeocoderStub;
let log: LogRecorder;
const http = fetchHttpClient();

beforeAll(async () => {
  geocoder = await startGeocoderStub();
});
afterAll(() => geocoder.close());
afterEach(() => {
  log?.restore();
  vi.useRealTimers();
  geocoder.answer = fixtureAnswer;
  // Empties the list in place, so that the indexes and whole-list comparisons in the next test
  // count only its own requests.
  geocoder.requests.length = 0;
});

/**
 * Starts a new recorder at each call, so log.lines afterwards holds the lines of the latest
 * lookup. An answer has to be set on the stub before calling this.
 */
function lookUp(latitude = 52.0907, longitude = 5.1214): Promise<string | null> {
  log = recordLog();
  return reverseGeocodeAddress(http, geocoder.url, latitude, longitude);
}

/**
 * Gives a function, not an answer, because the stub's answer property holds a function that
 * produces the response.
 */
const json = (body: unknown) => () => ({ status: 200, body: JSON.stringify(body) });

describe('reverseGeocodeAddress', () => {
  it('asks for the coordinates in their shortest form as the app, and reads street, postcode, place and country', async () => {
    expect(await lookUp()).toBe('Oudegracht 158, 3511 AZ, Utrecht, Nederland');
    expect(geocoder.requests).toEqual([
      {
        path: '/reverse?format=json&lat=52.0907&lon=5.1214',
        userAgent: 'Kelvra-Emergency-App/1.0',
      },
    ]);
    expect(log.lines).toEqual([
      '🌍 Reverse geocoded address: Oudegracht 158, 3511 AZ, Utrecht, Nederland',
    ]);

    // A whole number is sent without a decimal part: 52 goes out as lat=52, not lat=52.0.
    await lookUp(52, -0.1);
    expect(geocoder.requests[1]?.path).toBe('/reverse?format=json&lat=52&lon=-0.1');
  });

  // Parts that are absent leave no empty slot or stray comma behind. City wins over town when both
  // are given, and a house number without a road stands alone as the first part. An address with
  // none of the known members gives null.
  it.each([
    ['a town without a city', { road: 'Dorpsstraat', town: 'Gouda' }, 'Dorpsstraat, Gouda'],
    ['both city and town', { city: 'Utrecht', town: 'Gouda' }, 'Utrecht'],
    ['a number without a road', { house_number: '12', postcode: '1011 AB' }, '12, 1011 AB'],
    ['a road without a number', { road: 'Damrak', city: 'Amsterdam' }, 'Damrak, Amsterdam'],
    ['only the country', { country: 'Nederland', country_code: 'nl' }, 'Nederland'],
    ['members other than the six', { suburb: 'Binnenstad', state: 'Utrecht' }, null],
  ])('an address with %s', async (_case, address, expected) => {
    geocoder.answer = json({ address });
    expect(await lookUp()).toBe(expected);
    // An address object without usable parts still logs the success line, with nothing after the
    // colon. This differs from an answer with no address at all, which logs nothing.
    expect(log.lines).toEqual([`🌍 Reverse geocoded address: ${expected ?? ''}`]);
  });

  it.each([
    ['no address, as for the open sea', { error: 'Unable to geocode' }],
    ['a null address', { address: null }],
  ])('an answer with %s gives none without a log line', async (_case, body) => {
    geocoder.answer = json(body);
    expect(await lookUp()).toBeNull();
    expect(log.lines).toEqual([]);
  });

  // The body is HTML here, yet no syntax error is logged: the status decides before the body is
  // read as JSON.
  it.each([404, 500])('status %i gives none with the status logged', async (status) => {
    geocoder.answer = () => ({ status, body: '<html>error</html>', contentType: 'text/html' });
    expect(await lookUp()).toBeNull();
    expect(log.lines).toEqual([`⚠️ Nominatim request failed with status: ${status}`]);
  });

  // Members of the wrong kind are refused, not converted: a road of 5 does not become "5". These
  // errors end as one log line and a null, just like a body that can't be parsed.
  it.each([
    ['a body that is not JSON', () => ({ status: 200, body: '<html>busy</html>' }), /SyntaxError/],
    ['a road that is a number', json({ address: { road: 5 } }), /"road" is not a text/],
    ['an address that is a text', json({ address: 'Oudegracht' }), /"address" is not an object/],
  ])('%s gives none with the error logged', async (_case, answer, error) => {
    geocoder.answer = answer;
    expect(await lookUp()).toBeNull();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^❌ Error reverse geocoding: /);
    expect(log.lines[0]).toMatch(error);
  });

  it('reads the body in the character set the answer declares', async () => {
    // In ISO-8859-1 the "ö" is a single byte which is not valid UTF-8 in this place. Decoding the
    // body as UTF-8 regardless of the header would therefore spoil the city's name.
    geocoder.answer = () => ({
      status: 200,
      body: Buffer.from('{"address":{"city":"Köln","country":"Deutschland"}}', 'latin1'),
      contentType: 'application/json; charset=ISO-8859-1',
    });
    expect(await lookUp()).toBe('Köln, Deutschland');
  });

  it('gives none with the error logged when the service has not answered after 5 seconds', async () => {
    geocoder.answer = () => 'never';
    // Fakes just the two timeout functions, so that the time limit obeys the test while other
    // timers stay real. This must come before the lookup, which would otherwise set its limit on
    // the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let result: string | null | undefined;
    // The variable stays undefined while the lookup is pending, which sets "not finished yet"
    // apart from the null of a finished failure.
    const lookup = lookUp().then((address) => (result = address));
    // Stops one millisecond short of the limit: at 4,999 ms the lookup must still be waiting, and
    // 1 ms more makes 5,000 and ends it.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await lookup;
    expect(result).toBeNull();
    expect(log.lines).toEqual(['❌ Error reverse geocoding: Error: no response within 5000 ms']);
  });
});

describe("reverseGeocodeAddress through the relay's geocoding proxy", () => {
  let relay: Relay;
  // Runs after the file's own beforeAll, so the stub's address is already known when the relay is
  // given it.
  beforeAll(async () => {
    const options = { url: geocoder.url, ratePerSecond: 100 };
    relay = await createRelay({ geocoder: options, log: () => {} });
  });
  afterAll(() => relay.close());

  // Each case at a place of its own: the relay caches each place's answer.
  it.each([
    ['a street address', 52.0907, fixtureAnswer],
    [
      'a body in another character set',
      50.9375,
      () => ({
        status: 200,
        body: Buffer.from('{"address":{"city":"Köln","country":"Deutschland"}}', 'latin1'),
        contentType: 'application/json; charset=ISO-8859-1',
      }),
    ],
    ['no address', 0.5, json({ error: 'Unable to geocode' })],
  ])('reads the answer for %s as it reads the geocoder’s own', async (_case, latitude, answer) => {
    geocoder.answer = answer;
    const direct = await lookUp(latitude, 5.1214);
    // Keeps the direct lookup's lines before a new recorder takes over, since both sets are
    // compared below.
    const directLines = log.lines;
    log.restore();
    log = recordLog();
    const proxied = await reverseGeocodeAddress(http, relay.httpUrl, latitude, 5.1214);
    expect({ address: proxied, lines: log.lines }).toEqual({ address: direct, lines: directLines });
    const path = `/reverse?format=json&lat=${latitude}&lon=5.1214`;
    // Two equal paths show that the second lookup did reach the geocoder through the relay, and
    // that the relay passed the query on unchanged.
    expect(geocoder.requests.map((request) => request.path)).toEqual([path, path]);
  });
});
