import type { RelayClock } from '../operations/clock.js';
import type { GeocoderAnswer } from './geocoder_cache.js';
import type { ReversePlace } from './geocoder_query.js';

/** Why an upstream request gave no answer to pass on; also the label values of its counter. */
export const UPSTREAM_FAILURES = [
  'status_429',
  'status_5xx',
  'status_other',
  'timeout',
  'network',
  'not_json',
  'too_large',
] as const;

export type UpstreamFailure = (typeof UPSTREAM_FAILURES)[number];

export type UpstreamResult =
  { ok: true; answer: GeocoderAnswer } | { ok: false; failure: UpstreamFailure; status?: number };

/** Larger than any reverse-geocoding answer; a bigger body is not one. */
const MAX_BODY_BYTES = 256 * 1024;

export interface UpstreamSettings {
  /** The geocoder's base address; "/reverse?…" follows it. */
  baseUrl: string;
  userAgent: string;
  timeLimitMs: number;
  clock: RelayClock;
}

function failureOfStatus(status: number): UpstreamFailure {
  if (status === 429) return 'status_429';
  return status >= 500 ? 'status_5xx' : 'status_other';
}

async function readBody(body: ReadableStream<Uint8Array> | null): Promise<Buffer | null> {
  if (body === null) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of body) {
    length += chunk.byteLength;
    if (length > MAX_BODY_BYTES) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function isJson(body: Buffer): boolean {
  try {
    JSON.parse(body.toString('utf8'));
    return true;
  } catch {
    return false;
  }
}

/** The upstream's address for the place, with the coordinates in their shortest form. */
export function upstreamUrl(baseUrl: string, place: ReversePlace): string {
  const base = baseUrl.replace(/\/+$/, '');
  return `${base}/reverse?format=json&lat=${place.latitude}&lon=${place.longitude}`;
}

/** Asks the upstream geocoder once; the whole answer must arrive within the time limit. */
export async function fetchUpstream(
  settings: UpstreamSettings,
  place: ReversePlace,
): Promise<UpstreamResult> {
  const abort = new AbortController();
  const timer = settings.clock.setTimeout(() => abort.abort(), settings.timeLimitMs);
  try {
    const response = await fetch(upstreamUrl(settings.baseUrl, place), {
      headers: { 'user-agent': settings.userAgent, accept: 'application/json' },
      signal: abort.signal,
      redirect: 'error',
    });
    if (response.status !== 200) {
      await response.body?.cancel();
      return { ok: false, failure: failureOfStatus(response.status), status: response.status };
    }
    const body = await readBody(response.body);
    if (body === null) return { ok: false, failure: 'too_large' };
    if (!isJson(body)) return { ok: false, failure: 'not_json' };
    const contentType = response.headers.get('content-type') ?? '';
    return {
      ok: true,
      answer: {
        body,
        contentType: /^application\/json\b/i.test(contentType)
          ? contentType
          : 'application/json; charset=utf-8',
      },
    };
  } catch {
    return { ok: false, failure: abort.signal.aborted ? 'timeout' : 'network' };
  } finally {
    settings.clock.clearTimeout(timer);
  }
}
