// A process of listening sockets for the fan-out benchmark, driven by its parent over IPC.
// `open` connects one socket per cookie, says hello and listens; from then on every frame that
// names a tagged event is timed as it arrives (the machine's monotonic clock, shared with the
// parent), and once every socket has had tag n the times go back as one `delivered` message.
import type { WebSocket } from 'ws';
import { frameText, nowMs, openSocket, TAGGED_UID } from './server_support';

export type ParentMessage =
  | {
      cmd: 'open';
      storeUrl: string;
      origin: string;
      cookies: (string | undefined)[];
      query: object;
      /** The protocol version the server speaks. */
      version: number;
    }
  | { cmd: 'close' }
  | { cmd: 'exit' };

export type ChildMessage =
  | { ev: 'ready'; sockets: number }
  | { ev: 'closed' }
  | { ev: 'delivered'; tag: number; at: number[] }
  | { ev: 'failed'; message: string };

const OPEN_AT_ONCE = 25;

let sockets: WebSocket[] = [];
const arrivals = new Map<number, { at: number[]; count: number }>();

function tell(msg: ChildMessage): void {
  process.send?.(msg);
}

function onFrame(index: number, text: string, at: number): void {
  const m = TAGGED_UID.exec(text);
  if (m?.[1] === undefined) {
    if (text.includes('"listen-ended"') || text.includes('"type":"error"')) {
      tell({ ev: 'failed', message: text.slice(0, 500) });
    }
    return;
  }
  const tag = Number(m[1]);
  let entry = arrivals.get(tag);
  if (entry === undefined) {
    entry = { at: new Array<number>(sockets.length).fill(NaN), count: 0 };
    arrivals.set(tag, entry);
  }
  if (!Number.isNaN(entry.at[index])) return;
  entry.at[index] = at;
  if (++entry.count === sockets.length) {
    arrivals.delete(tag);
    tell({ ev: 'delivered', tag, at: entry.at });
  }
}

/** Connects, says hello, waits for the welcome, listens and waits for the first snapshot. */
async function listenOn(
  msg: Extract<ParentMessage, { cmd: 'open' }>,
  cookie: string | undefined,
  index: number,
): Promise<WebSocket> {
  const ws = await openSocket(msg.storeUrl, msg.origin, cookie);
  let stage: 'welcome' | 'snapshot' | 'timing' = 'welcome';
  await new Promise<void>((resolve, reject) => {
    ws.on('message', (data) => {
      const at = nowMs();
      const text = frameText(data);
      if (stage === 'timing') {
        onFrame(index, text, at);
        return;
      }
      const reply = JSON.parse(text) as { type: string };
      if (stage === 'welcome' && reply.type === 'welcome') {
        stage = 'snapshot';
        ws.send(JSON.stringify({ type: 'listen', id: 1, listenId: 1, query: msg.query }));
      } else if (stage === 'snapshot' && reply.type === 'snapshot') {
        stage = 'timing';
        resolve();
      } else if (reply.type === 'error' || reply.type === 'listen-ended') {
        reject(new Error(`socket ${index}: ${text.slice(0, 500)}`));
      }
    });
    ws.send(JSON.stringify({ type: 'hello', version: msg.version, clientId: `l${index}` }));
  });
  return ws;
}

async function open(msg: Extract<ParentMessage, { cmd: 'open' }>): Promise<void> {
  const opened: WebSocket[] = new Array<WebSocket>(msg.cookies.length);
  sockets = opened;
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < msg.cookies.length) {
      const i = next++;
      opened[i] = await listenOn(msg, msg.cookies[i], i);
    }
  };
  await Promise.all(Array.from({ length: OPEN_AT_ONCE }, worker));
  tell({ ev: 'ready', sockets: opened.length });
}

async function close(): Promise<void> {
  await Promise.all(
    sockets.map(
      (ws) =>
        new Promise<void>((resolve) => {
          ws.once('close', () => {
            resolve();
          });
          ws.close();
        }),
    ),
  );
  sockets = [];
  arrivals.clear();
  tell({ ev: 'closed' });
}

process.on('message', (msg: ParentMessage) => {
  const failed = (e: unknown): void => {
    tell({ ev: 'failed', message: String(e) });
  };
  switch (msg.cmd) {
    case 'open':
      open(msg).catch(failed);
      break;
    case 'close':
      close().catch(failed);
      break;
    case 'exit':
      process.exit(0);
  }
});
