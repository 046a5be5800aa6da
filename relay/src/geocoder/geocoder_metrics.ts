/*
 * Holds the running counts of the reverse-geocoding proxy and renders them as Prometheus text. The
 * proxy raises them as it serves requests, and `write` only reads them, so rendering resets
 * nothing. The queue length is passed in at that moment because the pacer owns it.
 */
import { UPSTREAM_FAILURES } from './geocoder_upstream.js';
import { Histogram, LabelledCounter } from '../operations/metrics.js';
import type { MetricsWriter } from '../operations/metrics_writer.js';

/** The statuses the reverse-geocoding route answers with; the label values of its counter. */
export const GEOCODER_STATUSES = ['200', '400', '405', '429', '502', '503'] as const;

/**
 * The proxy casts its numeric status to this type, so the compiler won't notice a new status
 * missing from the list above.
 */
export type GeocoderStatus = (typeof GEOCODER_STATUSES)[number];

/**
 * Upper bounds in seconds; with the default 4 s limit, a timeout lands just past 4, in the 8
 * bucket.
 */
const UPSTREAM_BUCKETS_S = [0.05, 0.1, 0.25, 0.5, 1, 2, 4, 8];

/** The geocoding proxy's counters, written as Prometheus text after the relay's own. */
export class GeocoderMetrics {
  readonly answers = new LabelledCounter(GEOCODER_STATUSES);
  /**
   * Counted once per lookup, while every request joined to that lookup answers its own 502.
   */
  readonly upstreamFailures = new LabelledCounter(UPSTREAM_FAILURES);
  /**
   * Timed from the start of the turn, so queueing is excluded.
   */
  readonly upstreamSeconds = new Histogram(UPSTREAM_BUCKETS_S);
  cacheHits = 0;
  /**
   * Raised before the per-client limit, so lookups refused with 429 count too.
   */
  cacheMisses = 0;
  coalesced = 0;

  write(w: MetricsWriter, queueLength: number): void {
    w.family(
      'kelvra_relay_geocoder_answers_total',
      'counter',
      'Reverse-geocoding requests answered, by status.',
      this.answers.lines('kelvra_relay_geocoder_answers_total', 'status'),
    )
      .counter(
        'kelvra_relay_geocoder_cache_hits_total',
        'Places answered from the cache.',
        this.cacheHits,
      )
      .counter(
        'kelvra_relay_geocoder_cache_misses_total',
        'Places neither cached nor being looked up.',
        this.cacheMisses,
      )
      .counter(
        'kelvra_relay_geocoder_coalesced_total',
        'Requests that waited for the lookup of the same place already under way.',
        this.coalesced,
      )
      .gauge(
        'kelvra_relay_geocoder_queue_length',
        'Upstream requests waiting for their turn.',
        queueLength,
      )
      .family(
        'kelvra_relay_geocoder_upstream_seconds',
        'histogram',
        'Time the upstream geocoder took to answer, failures included.',
        this.upstreamSeconds.lines('kelvra_relay_geocoder_upstream_seconds'),
      )
      .family(
        'kelvra_relay_geocoder_upstream_failures_total',
        'counter',
        'Upstream requests that gave no answer to pass on, by cause (429 and 5xx among them).',
        this.upstreamFailures.lines('kelvra_relay_geocoder_upstream_failures_total', 'cause'),
      );
  }
}
