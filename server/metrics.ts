// The server's figures for Prometheus (/metrics, in its text format): writes and batches stored
// and how long batches take, store sockets and listens, the commit feed's lag, database errors.
// Only the operator reads them: with the bearer token of AIRTALLY_METRICS_TOKEN, or without one
// from this machine alone.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { BatchRequest, DecideBatch, DocStorage } from '../store/server';
import { isLoopbackHost } from './config';

export interface MetricSources {
  readonly sockets: () => number;
  readonly listens: () => number;
  /** Seconds the commit feed is behind the cluster's commits (0 on a single node). */
  readonly feedLagSeconds: () => number;
  /** Batches decided again after another node's commit came between their read and write. */
  readonly batchConflicts: () => number;
}

export class ServerMetrics {
  readonly registry = new Registry();
  private readonly writes: Counter;
  private readonly batches: Counter;
  private readonly batchFailures: Counter;
  private readonly batchSeconds: Histogram;
  private readonly databaseErrors: Counter;

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry, prefix: 'airtally_process_' });
    this.writes = new Counter({
      name: 'airtally_writes_total',
      help: 'Writes committed',
      registers,
    });
    this.batches = new Counter({
      name: 'airtally_batches_total',
      help: 'Batches of writes committed (one transaction each)',
      registers,
    });
    this.batchFailures = new Counter({
      name: 'airtally_batch_failures_total',
      help: 'Batches that could not be stored (their writes were answered unavailable)',
      registers,
    });
    this.batchSeconds = new Histogram({
      name: 'airtally_batch_seconds',
      help: 'From a batch handed to the storage to its commit being durable',
      buckets: [0.0005, 0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.2, 0.5, 1, 2, 5],
      registers,
    });
    this.databaseErrors = new Counter({
      name: 'airtally_database_errors_total',
      help: 'Reads and writes the database did not answer',
      registers,
    });
    const gauge = (name: string, help: string, read: () => number): void => {
      new Gauge({
        name,
        help,
        registers,
        collect() {
          this.set(read());
        },
      });
    };
    gauge('airtally_store_sockets', 'Store sockets open', sources.sockets);
    gauge('airtally_listens', 'Listens active', sources.listens);
    gauge(
      'airtally_feed_lag_seconds',
      "How long the commit feed has been behind the cluster's commits (+Inf while not listening)",
      sources.feedLagSeconds,
    );
    gauge(
      'airtally_batch_conflicts',
      "Batches decided again since start, another node's commit having come between",
      sources.batchConflicts,
    );
  }

  databaseError(): void {
    this.databaseErrors.inc();
  }

  /** Counts and times `storage`'s batches, from here on. */
  measure(storage: DocStorage): void {
    const commit = storage.commitBatch.bind(storage);
    storage.commitBatch = async (request: BatchRequest, decide: DecideBatch): Promise<void> => {
      const end = this.batchSeconds.startTimer();
      let stored = 0;
      try {
        await commit(request, (state) => {
          const records = decide(state);
          stored = records.length;
          return records;
        });
      } catch (e) {
        this.batchFailures.inc();
        throw e;
      }
      end();
      if (stored > 0) {
        this.batches.inc();
        this.writes.inc(stored);
      }
    };
  }
}

/**
 * Serves the figures to whoever may read them: a request with the token when one is set, else
 * one from a loopback address that no proxy forwarded.
 */
export async function serveMetrics(
  metrics: ServerMetrics,
  token: string | null,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (!metricsAllowed(token, req)) {
    res.statusCode = 403;
    res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    res.end('Forbidden\n');
    return;
  }
  const text = await metrics.registry.metrics();
  res.statusCode = 200;
  res.setHeader('Content-Type', metrics.registry.contentType);
  res.setHeader('Cache-Control', 'no-store');
  res.end(text);
}

function metricsAllowed(token: string | null, req: IncomingMessage): boolean {
  if (token !== null) {
    const given = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
    const a = Buffer.from(given);
    const b = Buffer.from(token);
    return a.length === b.length && timingSafeEqual(a, b);
  }
  const forwarded = Object.keys(req.headers).some(
    (h) => h === 'forwarded' || h === 'via' || h === 'x-real-ip' || h.startsWith('x-forwarded-'),
  );
  return !forwarded && isLoopbackHost(req.socket.remoteAddress ?? '');
}
