// Settings of a node of a cluster (several nodes on one PostgreSQL): its share of the database's
// connections, when it tells the balancer it is not ready, who may read its metrics.

export interface ClusterSettings {
  /** Connections of the node's pool; the commit feed holds one more of its own. */
  readonly databasePoolSize: number;
  /** Past this, in ms, of the commit feed behind the cluster's commits, the node is not ready. */
  readonly readyMaxLagMs: number;
  /** How long the readiness check waits for the database, in ms. */
  readonly readyTimeoutMs: number;
  /**
   * The bearer token that `/metrics` asks for; null lets only this machine (a loopback address
   * with no forwarding headers) read them.
   */
  readonly metricsToken: string | null;
}

export const DEFAULT_CLUSTER_SETTINGS: ClusterSettings = {
  databasePoolSize: 10,
  readyMaxLagMs: 2000,
  readyTimeoutMs: 1000,
  metricsToken: null,
};

const NUMBERS: readonly [Exclude<keyof ClusterSettings, 'metricsToken'>, string, number][] = [
  ['databasePoolSize', 'AIRTALLY_DATABASE_POOL_SIZE', 1000],
  ['readyMaxLagMs', 'AIRTALLY_READY_MAX_LAG_MS', 3_600_000],
  ['readyTimeoutMs', 'AIRTALLY_READY_TIMEOUT_MS', 60_000],
];

const TOKEN_SHAPE = /^[A-Za-z0-9._~+/=-]{16,256}$/;

/** The settings from `get`; each bad value is added to `problems` (a token's value never is). */
export function readClusterSettings(
  get: (name: string) => string | undefined,
  problems: string[],
): ClusterSettings {
  const numbers: Record<(typeof NUMBERS)[number][0], number> = { ...DEFAULT_CLUSTER_SETTINGS };
  for (const [key, name, max] of NUMBERS) {
    const text = get(name);
    if (text === undefined) continue;
    const value = /^\d{1,15}$/.test(text) ? Number(text) : NaN;
    if (!(value >= 1 && value <= max)) {
      problems.push(`${name} must be a whole number from 1 to ${max}, not "${text}"`);
      continue;
    }
    numbers[key] = value;
  }
  const metricsToken = get('AIRTALLY_METRICS_TOKEN') ?? null;
  if (metricsToken !== null && !TOKEN_SHAPE.test(metricsToken)) {
    problems.push(
      'AIRTALLY_METRICS_TOKEN must be 16 to 256 letters, digits or ._~+/=- (its value is not shown)',
    );
  }
  return { ...numbers, metricsToken };
}
