import { withinTimeLimit, type HttpClient } from './http';

/** The character set a Content-Type header declares, or UTF-8. */
export function declaredCharset(contentType: string | null): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match?.[1] ?? 'utf-8';
}

/** HTTP over `fetch`: the request is aborted once its time limit has passed. */
export function fetchHttpClient(fetchImpl: typeof fetch = fetch): HttpClient {
  return {
    async get({ url, headers, timeLimitMs }) {
      const abort = new AbortController();
      return withinTimeLimit(
        timeLimitMs,
        (async () => {
          const response = await fetchImpl(url, { headers, signal: abort.signal });
          const bytes = await response.arrayBuffer();
          const decoder = new TextDecoder(declaredCharset(response.headers.get('content-type')));
          return { status: response.status, body: decoder.decode(bytes) };
        })(),
        () => abort.abort(),
      );
    },
  };
}
