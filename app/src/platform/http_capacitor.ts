import { Capacitor, CapacitorHttp, type HttpOptions } from '@capacitor/core';

import { withinTimeLimit, type HttpClient } from './http';
import { fetchHttpClient } from './http_fetch';

/** The part of Capacitor's native HTTP plugin that a GET needs. */
export interface NativeHttp {
  get(options: HttpOptions): Promise<{ status: number; data: unknown }>;
}

/**
 * HTTP through the phone's own stack, which sends every header as given. Android parses a body
 * declared as JSON itself and hands back the object (or the text when it is not JSON); either
 * way the caller gets text.
 */
export function nativeHttpClient(plugin: NativeHttp): HttpClient {
  return {
    async get({ url, headers, timeLimitMs }) {
      // The plugin's limits apply to connecting and to each read; ours to the whole answer.
      const response = await withinTimeLimit(
        timeLimitMs,
        plugin.get({
          url,
          headers: { ...headers },
          connectTimeout: timeLimitMs,
          readTimeout: timeLimitMs,
          responseType: 'text',
        }),
      );
      const { data } = response;
      return {
        status: response.status,
        body: typeof data === 'string' ? data : JSON.stringify(data),
      };
    },
  };
}

// Browsers do not let a page set its own User-Agent (Chromium drops it, others ask the server
// first in a preflight): there the browser's own User-Agent and Referer identify the request.
const HEADERS_BROWSERS_REFUSE = new Set(['user-agent']);

function browserHttpClient(): HttpClient {
  const client = fetchHttpClient();
  return {
    get: (request) =>
      client.get({
        ...request,
        headers: Object.fromEntries(
          Object.entries(request.headers).filter(
            ([name]) => !HEADERS_BROWSERS_REFUSE.has(name.toLowerCase()),
          ),
        ),
      }),
  };
}

/** The app's HTTP: native on the phone, where headers such as User-Agent go out as given. */
export const platformHttpClient: HttpClient = Capacitor.isNativePlatform()
  ? nativeHttpClient(CapacitorHttp)
  : browserHttpClient();
