// The floor under a fan-out: a bare `ws` server that speaks just enough of the store's protocol
// for the fan-out benchmark (hello, listen, write) and relays each write to every listening
// socket as one snapshot frame, serialised and encoded once, with no storage, checks or flush. Run
// as its own process; prints its address as the store server does.
import { WebSocketServer, type WebSocket } from 'ws';
import { PROTOCOL_VERSION } from '../store/server';
import { frameText } from './server_support';

interface Frame {
  type: string;
  id?: number;
  listenId?: number;
  path?: string;
  data?: unknown;
}

const listening = new Set<WebSocket>();
let time = Date.now();

const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
wss.on('listening', () => {
  const address = wss.address();
  if (address === null || typeof address === 'string')
    throw new Error(`unexpected address ${address}`);
  console.log(`Open http://127.0.0.1:${address.port}`);
});
wss.on('connection', (ws) => {
  ws.on('close', () => listening.delete(ws));
  ws.on('message', (data) => {
    const msg = JSON.parse(frameText(data)) as Frame;
    const send = (reply: object): void => {
      ws.send(JSON.stringify(reply));
    };
    switch (msg.type) {
      case 'hello':
        send({
          type: 'welcome',
          version: PROTOCOL_VERSION,
          account: { uid: 'u', email: null, displayName: null },
          serverTime: Date.now(),
        });
        break;
      case 'listen':
        listening.add(ws);
        send({ type: 'snapshot', listenId: msg.listenId, changes: [], readTime: time });
        break;
      case 'write': {
        time = Math.max(time + 1, Date.now());
        send({ type: 'written', id: msg.id, readTime: time });
        const frame = Buffer.from(
          JSON.stringify({
            type: 'snapshot',
            listenId: 1,
            changes: [{ type: 'added', path: msg.path, data: msg.data, updateTime: time }],
            readTime: time,
          }),
        );
        for (const l of listening) l.send(frame, { binary: false });
        break;
      }
      default:
        send({ type: 'error', id: msg.id ?? null, code: 'invalid-argument', message: msg.type });
    }
  });
});
