// The server's figures in Prometheus' text format, served on the admin port only
// (admin/interface.ts): requests by operation and status, their durations, upload slots in use,
// waits in the queues, the database's connections and the process's memory.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { ConnectionUse } from '../db/connection.ts';
import { MEDIA_PATH } from '../pictures/kinds.ts';
import { HEALTH_PATHS, operationOf, pathOf } from './operation.ts';

const SECONDS = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export class Metrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'trellin_requests_total',
    help: 'Requests answered, by operation (or "page", "picture", "other") and status',
    labelNames: ['operation', 'status'] as const,
    registers: [this.registry],
  });
  private readonly durations = new Histogram({
    name: 'trellin_request_duration_seconds',
    help: 'Time from a request’s arrival to its reply, by operation',
    labelNames: ['operation'] as const,
    buckets: SECONDS,
    registers: [this.registry],
  });
  private readonly waits = new Histogram({
    name: 'trellin_queue_wait_seconds',
    help: 'Time spent waiting for a turn, by queue (operations, uploads, database)',
    labelNames: ['queue'] as const,
    buckets: SECONDS,
    registers: [this.registry],
  });

  constructor() {
    // The process's own figures, read only when asked for. (prom-client's default set would also
    // watch every garbage collection, which costs the busy server more than it tells.)
    const loopDelay = monitorEventLoopDelay({ resolution: 20 });
    loopDelay.enable();
    const memory = () => process.memoryUsage();
    this.gauge('trellin_process_resident_memory_bytes', 'Resident memory', () => memory().rss);
    this.gauge('trellin_heap_used_bytes', 'JavaScript heap in use', () => memory().heapUsed);
    this.gauge(
      'trellin_external_memory_bytes',
      'Memory outside the heap (buffers, WebAssembly)',
      () => memory().external,
    );
    this.gauge('trellin_process_cpu_seconds_total', 'CPU time used, user and system', () => {
      const { user, system } = process.cpuUsage();
      return (user + system) / 1e6;
    });
    this.gauge('trellin_event_loop_delay_p99_seconds', 'Event loop delay, 99th percentile since the last look', () => {
      const p99 = loopDelay.percentile(99) / 1e9;
      loopDelay.reset();
      return p99;
    });
  }

  /** Counts every request of the app and its duration. */
  watch(app: FastifyInstance): void {
    // The label sets are few (operations × statuses), so each one's series is looked up once.
    const series = new Map<string, { time: Histogram.Internal<'operation'>; counts: Map<number, Counter.Internal> }>();
    app.addHook('onResponse', (request, reply, done) => {
      const operation = labelOf(request);
      let found = series.get(operation);
      if (!found) series.set(operation, (found = { time: this.durations.labels({ operation }), counts: new Map() }));
      const status = reply.statusCode;
      let count = found.counts.get(status);
      if (!count) found.counts.set(status, (count = this.requests.labels({ operation, status: String(status) })));
      count.inc();
      found.time.observe(reply.elapsedTime / 1000);
      done();
    });
  }

  /** A function that records waits in the named queue. */
  waitsOf(queue: 'operations' | 'uploads' | 'database'): (ms: number) => void {
    const child = this.waits.labels({ queue });
    return (ms) => child.observe(ms / 1000);
  }

  /** A figure read when the metrics are asked for. */
  gauge(name: string, help: string, read: () => number): void {
    new Gauge({
      name,
      help,
      registers: [this.registry],
      collect() {
        this.set(read());
      },
    });
  }

  /** The database connections, read when the metrics are asked for. */
  pool(read: () => ConnectionUse): void {
    new Gauge({
      name: 'trellin_database_connections',
      help: 'Database connections by state (total, idle, waiting: requests waiting for one)',
      labelNames: ['state'] as const,
      registers: [this.registry],
      collect() {
        const use = read();
        for (const state of ['total', 'idle', 'waiting'] as const) this.set({ state }, use[state]);
      },
    });
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}

/** A few labels only: the operations, and a word for every other kind of path. */
function labelOf(request: FastifyRequest): string {
  if (request.is404) return 'other';
  const operation = operationOf(request);
  if (operation !== undefined) return operation;
  const path = pathOf(request);
  if (path.startsWith(MEDIA_PATH)) return 'picture';
  if (HEALTH_PATHS.has(path)) return path.slice(1);
  return 'page';
}
