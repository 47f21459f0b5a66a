// `npm start` runs this after building the app: read the settings, start, stop cleanly on a signal.
import { startServer } from './app';
import { ConfigError, loadConfig } from './config';
import { DatabaseError } from './open_database';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (e) {
    // Bad settings print only their message and exit with 2; anything else is unexpected and is
    // thrown on, so its stack is kept.
    if (e instanceof ConfigError) {
      console.error(e.message);
      process.exit(2);
    }
    throw e;
  }
  let server;
  try {
    server = await startServer(config);
  } catch (e) {
    console.error(`Airtally server could not start: ${startFailure(e, config.host, config.port)}`);
    process.exit(1);
  }
  console.log(`Open ${server.url}`);

  // Shared by both signals: the first starts an orderly close, and a second of either kind exits
  // at once with 1, so a close that hangs can still be cut short.
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) {
      console.error(`${signal} again: stopping at once`);
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(`Stopping failed: ${String(e)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => {
    stop('SIGINT');
  });
  process.on('SIGTERM', () => {
    stop('SIGTERM');
  });
}

/**
 * A `DatabaseError` already carries a full explanation. Other errors are told apart by Node's
 * system code, and one without a known code falls through to its name and message.
 */
function startFailure(e: unknown, host: string, port: number): string {
  if (e instanceof DatabaseError) return e.message;
  const code = e instanceof Error && 'code' in e ? e.code : undefined;
  switch (code) {
    case 'EADDRINUSE':
      return `port ${port} on ${host} is already in use (EADDRINUSE); set AIRTALLY_PORT to another port`;
    case 'EACCES':
      return `no permission to listen on port ${port} (EACCES); set AIRTALLY_PORT above 1023`;
    case 'EADDRNOTAVAIL':
      return `${host} is not an address of this machine (EADDRNOTAVAIL); check AIRTALLY_HOST`;
    default:
      return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  }
}

// Awaited at the top level, so an error thrown on by `main` ends the process as a failure.
await main();
