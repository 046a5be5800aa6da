/*
 * Checks how the native HTTP client translates a request and its answer, by giving it a get
 * function that records the options and returns prepared data.
 */
import { describe, expect, it } from 'vitest';

import type { HttpOptions } from '@capacitor/core';
import { nativeHttpClient } from '../src/platform/http_capacitor';

describe('nativeHttpClient', () => {
  // The body must come out as a string in both cases: text passes unchanged, while an object is
  // turned back into JSON text, so callers can parse it themselves.
  it.each([
    ['text as it came', '<html>busy</html>', '<html>busy</html>'],
    [
      'a body Android already parsed as JSON, as JSON text',
      { address: { city: 'Utrecht' } },
      '{"address":{"city":"Utrecht"}}',
    ],
  ])('hands the headers to the phone and gives %s', async (_case, data, body) => {
    const asked: HttpOptions[] = [];
    const client = nativeHttpClient({
      get: async (options) => {
        asked.push(options);
        return { status: 200, data };
      },
    });
    const response = await client.get({
      url: 'https://geo.example/reverse?format=json&lat=1&lon=2',
      headers: { 'User-Agent': 'Kelvra-Emergency-App/1.0' },
      timeLimitMs: 5_000,
    });
    expect(response).toEqual({ status: 200, body });
    // The one limit of 5000 ms is given to connecting and to reading separately, so the two phases
    // together may take longer than that.
    expect(asked).toEqual([
      {
        url: 'https://geo.example/reverse?format=json&lat=1&lon=2',
        headers: { 'User-Agent': 'Kelvra-Emergency-App/1.0' },
        connectTimeout: 5_000,
        readTimeout: 5_000,
        responseType: 'text',
      },
    ]);
  });
});
