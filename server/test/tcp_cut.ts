// A TCP relay in front of the database that a test can cut: every connection through it is dropped
// and new ones refused for a while, as when a node loses its network to the database.
import { connect, createServer, type Socket } from 'node:net';

export interface CuttableLink {
  readonly port: number;
  /** Drops every connection and refuses new ones for `ms`. */
  cut(ms: number): void;
  /** From now on, connects to this port instead (a database moved); drops what is open. */
  retarget(port: number): void;
  readonly isCut: boolean;
  close(): Promise<void>;
}

export async function startCuttableLink(
  targetPort: number,
  host = '127.0.0.1',
): Promise<CuttableLink> {
  const open = new Set<Socket>();
  let cutUntil = 0;
  let target = targetPort;
  const server = createServer((inbound) => {
    if (Date.now() < cutUntil) {
      inbound.destroy();
      return;
    }
    const outbound = connect(target, host);
    // As a direct connection would be: small messages go at once.
    inbound.setNoDelay(true);
    outbound.setNoDelay(true);
    open.add(inbound);
    open.add(outbound);
    const drop = () => {
      inbound.destroy();
      outbound.destroy();
      open.delete(inbound);
      open.delete(outbound);
    };
    inbound.on('error', drop);
    outbound.on('error', drop);
    inbound.on('close', drop);
    outbound.on('close', drop);
    inbound.pipe(outbound);
    outbound.pipe(inbound);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    port,
    cut(ms) {
      cutUntil = Date.now() + ms;
      for (const s of open) s.destroy();
      open.clear();
    },
    retarget(port) {
      target = port;
      for (const s of open) s.destroy();
      open.clear();
    },
    get isCut() {
      return Date.now() < cutUntil;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy();
        server.close(() => {
          resolve();
        });
      }),
  };
}
