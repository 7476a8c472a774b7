/*
 * Holds one server's metrics and renders them for a scrape. Counters and the histogram are public,
 * and the code that sees an event updates them directly. Gauges work the other way round: each has
 * a collect function that fetches its value when the registry is rendered. The socket gauge reads
 * a count kept from server events, the upload gauge asks its source, and the process gauges read
 * the system.
 */
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { ServerEvents } from '../server_events.js';
import { readProcessResources } from './process_resources.js';

/** What the metrics read from the running server when they are scraped. */
export interface MetricSources {
  readonly events: ServerEvents;
  openUploads(): Promise<number>;
}

/**
 * The metrics of one server, in a registry of its own (several servers may share a process):
 * devices connected, requests by route and status, the developer API's latency, Redis errors
 * and reconnects, uploads open and bytes received, drains, and the process's descriptors and
 * memory.
 */
export class ServerMetrics {
  /**
   * Must stay the first field: initialisers run in order, and the metrics below pass this registry
   * on. Without an explicit registry, prom-client uses its global one, where a second server's
   * metrics would clash by name.
   */
  readonly registry = new Registry();
  readonly requests = new Counter({
    name: 'tavrin_http_requests_total',
    help: 'HTTP requests answered, by route template, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [this.registry],
  });
  /**
   * Observed in seconds. Buckets are cumulative upper bounds: an answer after 0.03 s counts in the
   * 0.05 bucket and every larger one, and one after more than 120 s only in the implicit +Inf
   * bucket.
   */
  readonly developerApiSeconds = new Histogram({
    name: 'tavrin_developer_api_duration_seconds',
    help: 'Time to answer POST /api/dev/send, by whether the device was held by another node',
    labelNames: ['forwarded'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 15, 30, 120],
    registers: [this.registry],
  });
  readonly redisErrors = new Counter({
    name: 'tavrin_redis_errors_total',
    help: 'Errors reported by the Redis connections',
    registers: [this.registry],
  });
  readonly redisReconnects = new Counter({
    name: 'tavrin_redis_reconnects_total',
    help: 'Reconnection attempts of the Redis connections',
    registers: [this.registry],
  });
  readonly uploadBytes = new Counter({
    name: 'tavrin_upload_bytes_received_total',
    help: 'Bytes of upload chunk requests received',
    registers: [this.registry],
  });
  readonly slowBodies = new Counter({
    name: 'tavrin_slow_bodies_closed_total',
    help: 'Connections closed because a request body came too slowly',
    registers: [this.registry],
  });
  readonly drains = new Counter({
    name: 'tavrin_drains_total',
    help: 'Drains started (the node hands its devices over and stops)',
    registers: [this.registry],
  });
  /**
   * Starts at zero and follows the events alone, so the metrics must be built before the first
   * socket opens.
   */
  private connected = 0;

  constructor(sources: MetricSources) {
    sources.events.on('socket-opened', () => {
      this.connected += 1;
    });
    sources.events.on('socket-closed', () => {
      this.connected -= 1;
    });
    // Inside collect, "this" is the gauge, so the count is reached through an arrow function that
    // keeps the instance.
    const connected = () => this.connected;
    new Gauge({
      name: 'tavrin_devices_connected',
      help: 'Device channel sockets open on this node',
      registers: [this.registry],
      collect() {
        this.set(connected());
      },
    });
    new Gauge({
      name: 'tavrin_uploads_open',
      help: 'Uploads started and neither completed nor expired',
      registers: [this.registry],
      // The registry waits for this promise, so a slow source delays the whole scrape and a
      // rejection fails it.
      async collect() {
        this.set(await sources.openUploads());
      },
    });
    this.processGauges();
  }

  /** The registry in the Prometheus text format. */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  private processGauges(): void {
    const gauge = (name: string, help: string, read: () => number | undefined) =>
      new Gauge({
        name,
        help,
        registers: [this.registry],
        collect() {
          const value = read();
          // Where the system gives no value, the gauge is left as it was, at the last value set or
          // at its initial 0.
          if (value !== undefined) this.set(value);
        },
      });
    // The first three names are also used by prom-client's default metrics; collecting those into
    // this registry too would be refused as duplicates. Each gauge takes its own reading, so
    // values in one scrape can differ slightly in time.
    gauge('process_open_fds', 'Open file descriptors', () => readProcessResources().openFds);
    gauge('process_max_fds', 'Limit of open file descriptors', () => readProcessResources().maxFds);
    gauge(
      'process_resident_memory_bytes',
      'Resident memory',
      () => readProcessResources().residentBytes,
    );
    gauge(
      'nodejs_heap_used_bytes',
      'JavaScript heap in use',
      () => readProcessResources().heapUsedBytes,
    );
  }
}
