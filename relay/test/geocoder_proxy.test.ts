/*
 * Sends real HTTP requests to a relay whose upstream geocoder is a local stub, and checks the
 * answers, the metrics, the log and what the stub received. One stub serves the whole file, with
 * its answer and its request list reset after each test, while each test starts its own relay.
 * Tests about pacing and time limits give the relay a `FakeTime`: the network stays real, so they
 * first wait until a request has reached the stub or the queue and only then advance the clock.
 * Advancing sooner would let a request arrive at a later fake time than the test reckons with.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  fixtureAnswer,
  NOMINATIM_REVERSE_BODY,
  startGeocoderStub,
  type GeocoderAnswer,
  type GeocoderStub,
} from '../../app/test/support/geocoder_stub.js';
import type { GeocoderOptions, RelayOptions } from '../src/index.js';
import { FakeTime } from './support/fake_time.js';
import { useRelay, type RelayUnderTest } from './support/relay_fixture.js';

const UTRECHT_QUERY = 'format=json&lat=52.0907&lon=5.1214';

let stub: GeocoderStub;
beforeAll(async () => {
  stub = await startGeocoderStub();
});
afterAll(() => stub.close());
afterEach(() => {
  stub.answer = fixtureAnswer;
  // Empties the array in place, so whoever holds a reference to it keeps seeing the same list.
  stub.requests.length = 0;
});

const startRelay = useRelay();

function start(
  geocoder: Partial<GeocoderOptions> = {},
  options: RelayOptions = {},
): Promise<RelayUnderTest> {
  // The stub's address comes first in the spread, so a test can override it; a `geocoder` in
  // `options` would replace the whole object.
  return startRelay({ geocoder: { url: stub.url, ...geocoder }, ...options });
}

/**
 * The query goes into the URL as given, so the tests can send malformed ones.
 */
function reverse(u: RelayUnderTest, query = UTRECHT_QUERY, init?: RequestInit) {
  return fetch(`${u.relay.httpUrl}/reverse?${query}`, init);
}

async function until(done: () => boolean, what: string): Promise<void> {
  // Measures real time even when the relay runs on a fake clock, because what it waits for is real
  // network traffic.
  const deadline = Date.now() + 5000;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** The place of the n-th of several lookups: far enough apart to be places of their own. */
const placeQuery = (n: number) => `format=json&lat=${50 + n / 10}&lon=${4 + n / 10}`;

describe('GET /reverse', () => {
  it('sends 200 concurrent lookups of one place upstream once and answers each with its body', async () => {
    const u = await start({ contact: 'ops@relay.example.org' });
    const responses = await Promise.all(Array.from({ length: 200 }, () => reverse(u)));
    const bodies = await Promise.all(responses.map((response) => response.text()));

    // Each response is checked, so the lookups that shared a request count as full answers too.
    expect(responses.map((response) => response.status)).toEqual(Array(200).fill(200));
    expect(new Set(bodies)).toEqual(new Set([NOMINATIM_REVERSE_BODY]));
    expect(responses[0]?.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(responses[0]?.headers.get('access-control-allow-origin')).toBe('*');
    expect(stub.requests).toEqual([
      {
        path: '/reverse?format=json&lat=52.0907&lon=5.1214',
        userAgent:
          'KELVRA-relay/0.1 (reverse-geocoding proxy of the KELVRA emergency app; ops@relay.example.org)',
      },
    ]);

    // Trailing zeros name the same place: it comes from the cache.
    expect(await (await reverse(u, 'lon=5.12140&format=json&lat=52.0907')).text()).toBe(
      NOMINATIM_REVERSE_BODY,
    );
    expect(stub.requests).toHaveLength(1);
    expect(await u.metric('kelvra_relay_geocoder_cache_misses_total')).toBe(1);
    // How many lookups joined the running request and how many came later from the cache depends
    // on timing, so only the sum is fixed: 199 of the first 200, plus the one with trailing zeros,
    // make 200. With the single miss that gives the 201 answers below.
    const hits = await u.metric('kelvra_relay_geocoder_cache_hits_total');
    expect(hits + (await u.metric('kelvra_relay_geocoder_coalesced_total'))).toBe(200);
    expect(await u.metric('kelvra_relay_geocoder_answers_total{status="200"}')).toBe(201);
    expect(await u.metric('kelvra_relay_geocoder_upstream_seconds_count')).toBe(1);
    expect(await u.metric('kelvra_relay_geocoder_queue_length')).toBe(0);
  });

  // At 5 a second the interval is 200 ms. The limits per client are raised to 10 because all ten
  // lookups come from the same address and would otherwise be refused.
  it('sends different places upstream one at a time, no faster than the rate', async () => {
    const clock = new FakeTime();
    const arrivals: number[] = [];
    stub.answer = () => {
      // Records the relay's fake time, not the real one, so the gaps come out exact.
      arrivals.push(clock.now());
      return fixtureAnswer();
    };
    const u = await start(
      { ratePerSecond: 5, perClientQueued: 10, perClientPerMinute: 10 },
      { clock },
    );
    const answers = Array.from({ length: 10 }, (_, n) => reverse(u, placeQuery(n)));
    // The first lookup is sent at once and nine wait. All must be queued before the clock moves.
    await u.reached('kelvra_relay_geocoder_queue_length', 9);
    // A request starts only when the one before it has ended and the interval has passed. Whether
    // the answer comes back before or after the clock is advanced, the next one starts at the same
    // fake time.
    for (let n = 1; n <= 10; n++) {
      await until(() => arrivals.length === n, `upstream request ${n}`);
      clock.advance(200);
    }
    expect((await Promise.all(answers)).map((response) => response.status)).toEqual(
      Array(10).fill(200),
    );
    // `slice(1)` shifts the list by one, so `at` is the arrival after `arrivals[i]`; ten arrivals
    // give nine gaps.
    const gaps = arrivals.slice(1).map((at, i) => at - (arrivals[i] as number));
    expect(gaps).toEqual(Array(9).fill(200));
  });

  it('refuses at once with 503 a lookup whose turn would come later than 4 s', async () => {
    const clock = new FakeTime();
    const u = await start({ perClientQueued: 10, perClientPerMinute: 10 }, { clock });
    // At one a second, the first goes now and the fifth after 4 s; the sixth would wait 5 s.
    const queued = Array.from({ length: 5 }, (_, n) => reverse(u, placeQuery(n)));
    await until(() => stub.requests.length === 1, 'the first upstream request');
    // The clock has not moved when this answer arrives, so the refusal comes from the reckoned
    // turn and not from waiting. In `LocalUpstreamPacer` four waiting requests make it 1000 + 4 ×
    // 1000 = 5000 ms, over 4000; the fifth came to exactly 4000, which is still allowed.
    const refused = await reverse(u, placeQuery(5));
    expect(refused.status).toBe(503);
    expect(await refused.json()).toEqual({ error: 'the geocoder is busy' });
    // Starts at 2 because the first request went out at time 0. The accepted lookups are unharmed
    // by the refusal and leave one second apart.
    for (let n = 2; n <= 5; n++) {
      clock.advance(1000);
      await until(() => stub.requests.length === n, `upstream request ${n}`);
    }
    expect((await Promise.all(queued)).map((response) => response.status)).toEqual(
      Array(5).fill(200),
    );
    expect(await u.metric('kelvra_relay_geocoder_answers_total{status="503"}')).toBe(1);
  });

  it('answers 502 once a hung upstream reaches the limit, caches nothing, and tries again', async () => {
    const clock = new FakeTime();
    stub.answer = () => 'never';
    const u = await start({ upstreamTimeLimitMs: 4000 }, { clock });
    const hung = reverse(u);
    // The time limit must be running before the clock is advanced, and the request's arrival at
    // the stub shows that it was sent.
    await until(() => stub.requests.length === 1, 'the upstream request');
    clock.advance(3999);
    clock.advance(1);
    const failed = await hung;
    expect(failed.status).toBe(502);
    expect(await failed.json()).toEqual({ error: 'the geocoder gave no answer' });

    stub.answer = fixtureAnswer;
    // Needs no further advance: the 4000 ms already passed exceed the one-second interval, so the
    // retry may start at once.
    const retried = await reverse(u);
    expect(retried.status).toBe(200);
    expect(await retried.text()).toBe(NOMINATIM_REVERSE_BODY);
    expect(stub.requests).toHaveLength(2);
    expect(await u.metric('kelvra_relay_geocoder_upstream_failures_total{cause="timeout"}')).toBe(
      1,
    );
    // `toEqual` on the filtered entries fixes their number and their fields. The status is null
    // because no response came.
    expect(u.log.filter((entry) => entry.event === 'geocoder_upstream_failed')).toEqual([
      { event: 'geocoder_upstream_failed', cause: 'timeout', status: null },
    ]);
  });

  // At one a second the second lookup is due after 1000 ms, so it is let into the queue. The hung
  // request keeps it from starting, and the limit on waiting ends it at 5000 ms, while the hung
  // one runs on to its own limit of 10,000.
  it('refuses with 503 a lookup that could not start within 5 s behind a hung one', async () => {
    const clock = new FakeTime();
    stub.answer = () => 'never';
    const u = await start({ upstreamTimeLimitMs: 10_000 }, { clock });
    const hung = reverse(u);
    await until(() => stub.requests.length === 1, 'the upstream request');
    const behind = reverse(u, placeQuery(1));
    await u.reached('kelvra_relay_geocoder_queue_length', 1);
    clock.advance(5000);
    expect((await behind).status).toBe(503);
    // The refused lookup was taken out of the queue and never reached the stub.
    expect(stub.requests).toHaveLength(1);
    clock.advance(5000);
    expect((await hung).status).toBe(502);
  });

  // The client sees 502 for all of these; only the metric's `cause` tells them apart. A 503 is
  // counted with the other 5xx statuses, and a status of 200 does not help a body that cannot be
  // parsed as JSON.
  it.each<[string, GeocoderAnswer, string]>([
    ['429', { status: 429, body: '{}' }, 'status_429'],
    ['503', { status: 503, body: '<html>busy</html>', contentType: 'text/html' }, 'status_5xx'],
    ['404', { status: 404, body: '{}' }, 'status_other'],
    ['a body that is not JSON', { status: 200, body: '<html>ok</html>' }, 'not_json'],
  ])('answers 502 for an upstream %s and asks again next time', async (_case, answer, cause) => {
    stub.answer = () => answer;
    // These tests run on the real clock, so the high rate keeps the second lookup's wait to about
    // 10 ms.
    const u = await start({ ratePerSecond: 100 });
    expect((await reverse(u)).status).toBe(502);
    expect((await reverse(u)).status).toBe(502);
    // Two requests for the same place show that the failure was not cached.
    expect(stub.requests).toHaveLength(2);
    expect(await u.metric(`kelvra_relay_geocoder_upstream_failures_total{cause="${cause}"}`)).toBe(
      2,
    );
    // The coordinates stay out of the log.
    expect(JSON.stringify(u.log)).not.toMatch(/52\.09|5\.12/);
  });

  it('refuses with 400 every query but the one the phone sends, without asking upstream', async () => {
    const u = await start();
    // The accepted form is narrow: exactly three parameters, each once, in plain notation.
    // `%35%32` decodes to 52 and `+52` means 52, yet both are refused, and so is a trailing `&`.
    // Latitude 91 and longitude -180.5 lie just outside the ranges.
    const queries = [
      '',
      'format=json&lat=52.0907',
      'format=xml&lat=52.0907&lon=5.1214',
      'format=json&lat=52.0907&lon=5.1214&zoom=18',
      'format=json&lat=52.0907&lat=52.0907&lon=5.1214',
      'format=json&lat=91&lon=5.1214',
      'format=json&lat=52.0907&lon=-180.5',
      'format=json&lat=&lon=5.1214',
      'format=json&lat=abc&lon=5.1214',
      'format=json&lat=NaN&lon=5.1214',
      'format=json&lat=Infinity&lon=5.1214',
      'format=json&lat=0x10&lon=5.1214',
      'format=json&lat=+52&lon=5.1214',
      'format=json&lat=52.&lon=5.1214',
      'format=json&lat=1e2&lon=5.1214',
      'format=json&lat=%35%32&lon=5.1214',
      'format=json&lat=52.0907&lon=5.1214&',
    ];
    for (const query of queries) {
      const response = await reverse(u, query);
      // The query stands beside the status so that a failure names the query that caused it.
      expect([query, response.status]).toEqual([query, 400]);
      expect(await response.json()).toEqual({
        error: 'expected format=json&lat=LATITUDE&lon=LONGITUDE',
      });
    }
    expect((await fetch(`${u.relay.httpUrl}/reverse`)).status).toBe(400);
    expect(stub.requests).toEqual([]);
  });

  it('answers the browser preflight and refuses other methods', async () => {
    const u = await start();
    const preflight = await reverse(u, UTRECHT_QUERY, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'user-agent',
      },
    });
    expect(preflight.status).toBe(204);
    // `Headers` yields its names in lower case, so the expected keys are written that way.
    expect(Object.fromEntries(preflight.headers)).toMatchObject({
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET',
      'access-control-allow-headers': 'User-Agent',
    });
    const posted = await reverse(u, UTRECHT_QUERY, { method: 'POST' });
    expect(posted.status).toBe(405);
    // A 405 answer must say which methods are allowed.
    expect(posted.headers.get('allow')).toBe('GET, OPTIONS');
    expect(stub.requests).toEqual([]);
  });

  it('keeps one client address from filling the queue', async () => {
    const clock = new FakeTime();
    stub.answer = () => 'never';
    // With one place in the queue per client, the hung lookup uses up the whole allowance.
    const u = await start({ perClientQueued: 1 }, { clock });
    const hung = reverse(u, placeQuery(1));
    // The proxy's header names someone else, but it is not trusted here.
    const second = await reverse(u, placeQuery(2), {
      headers: { 'x-forwarded-for': '198.51.100.2' },
    });
    expect(second.status).toBe(429);
    expect(await second.json()).toEqual({ error: 'too many lookups from this address' });
    // A place under way costs the client nothing more.
    await until(() => stub.requests.length === 1, 'the upstream request');
    const joined = reverse(u, placeQuery(1));
    // The second lookup must have joined before the clock moves; after the timeout it would start
    // a request of its own.
    await u.reached('kelvra_relay_geocoder_coalesced_total', 1);
    clock.advance(4000);
    // Both waiting lookups get the outcome of the one upstream request, failure included.
    expect((await Promise.all([hung, joined])).map((response) => response.status)).toEqual([
      502, 502,
    ]);
    expect(await u.metric('kelvra_relay_geocoder_answers_total{status="429"}')).toBe(1);
  });

  it('counts lookups per client by the proxy header when the proxy is trusted', async () => {
    // One lookup a minute per client makes the second one from an address fail, which shows which
    // address was counted.
    const u = await start({ ratePerSecond: 100, perClientPerMinute: 1 }, { trustProxy: true });
    const from = (n: number, forwardedFor: string) =>
      reverse(u, placeQuery(n), { headers: { 'x-forwarded-for': forwardedFor } });
    expect((await from(1, '203.0.113.9, 198.51.100.1')).status).toBe(200);
    // The hops before the last are the client's own say.
    expect((await from(2, '198.51.100.1, 198.51.100.2')).status).toBe(200);
    // Counting by the first hop would see three different clients here and let this one through;
    // by the last hop it is the second lookup of 198.51.100.2.
    expect((await from(3, '198.51.100.2')).status).toBe(429);
    // A cached place is answered whoever asks.
    expect((await from(1, '198.51.100.2')).status).toBe(200);
  });

  it('is not served without a geocoder', async () => {
    // Calls `startRelay` directly, since `start` adds a geocoder.
    const u = await startRelay();
    expect((await fetch(`${u.relay.httpUrl}/reverse?${UTRECHT_QUERY}`)).status).toBe(404);
    // This metric can be read, so the failure on the next line means that the geocoder's metrics
    // are absent, not that the metrics cannot be reached.
    expect(await u.metric('kelvra_relay_connections')).toBe(0);
    await expect(u.metric('kelvra_relay_geocoder_queue_length')).rejects.toThrow();
  });
});
