// (d) One account attacking the server, another just using it. The attacker holds every
// connection and every listen its limits allow, all on its own person's events, and writes
// without pause; the other account writes one event at a time. Its write latency is measured on
// the idle server and under attack in the same run: the p99 must stay within 5× of the idle one.
// Then the attacker stops reading on all its connections while writing large events: the
// server's memory must stay bounded by the per-account queue limit.
// The attacker runs in a process of its own, so that its own work does not slow the measuring side.
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { PROTOCOL_VERSION } from '../store/server';
import { readLimits } from '../server/limits';
import {
  chooserSignIn,
  RawSocket,
  removeTempDirs,
  startChildServer,
  storeUrl,
  tempDir,
} from '../server/test/support';
import { ms, nowMs, ratio, summary } from './bench_support';
import { eventDoc, personDoc } from './server_support';

/** The server's limits: the defaults, or the settings this run was given (the server gets them too). */
const LIMITS = readLimits((name) => process.env[name]?.trim() || undefined, []);
const WARM_UP = 50;
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 600);
const ATTACK_WINDOW = 16;

interface AttackerData {
  readonly url: string;
  readonly origin: string;
  readonly cookie: string;
  readonly person: string;
  readonly mode: 'flood' | 'stall';
}

type AttackerReport =
  | {
      type: 'ready';
      sockets: number;
      listens: number;
      refusedSocket: string;
      refusedListen: string;
    }
  | { type: 'stats'; writes: number; snapshots: number; closed: number };

const eventsQuery = (person: string) => ({
  collection: `people/${person}/events`,
  filters: [],
  orderBy: [],
});

// ---- the attacker ---------------------------------------------------------------------------------

/** The attacker's side of the link to the measuring process. */
const port = {
  postMessage: (m: AttackerReport) => {
    process.send?.(m);
  },
  once: (_: 'message', f: () => void) => {
    process.once('message', f);
  },
  close: () => {
    process.disconnect();
  },
};

async function attacker(data: AttackerData): Promise<void> {
  const { maxSocketsPerAccount, maxListensPerSocket } = LIMITS;
  let snapshots = 0;
  let writes = 0;
  let closed = 0;
  let nextWrite = 0;

  const open = (): Promise<{ ws: WebSocket; first: string }> =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(data.url, { origin: data.origin, headers: { cookie: data.cookie } });
      ws.once('open', () => {
        ws.send(JSON.stringify({ type: 'hello', version: PROTOCOL_VERSION, clientId: 'attacker' }));
      });
      ws.once('message', (m: Buffer) => {
        const msg = JSON.parse(m.toString()) as { type: string; code?: string };
        resolve({ ws, first: msg.type === 'welcome' ? 'welcome' : (msg.code ?? msg.type) });
      });
      ws.once('error', reject);
      ws.on('close', () => closed++);
    });

  const sockets: WebSocket[] = [];
  for (let i = 0; i < maxSocketsPerAccount; i++) sockets.push((await open()).ws);
  const refusedSocket = (await open()).first;

  // Every listen on the attacker's own events, so each of its writes is owed to all of them.
  let refusedListen = '';
  await Promise.all(
    sockets.map(
      (ws, s) =>
        new Promise<void>((resolve) => {
          // The first connection asks for one listen past its limit.
          const count = maxListensPerSocket + (s === 0 ? 1 : 0);
          let answered = 0;
          ws.on('message', (m: Buffer) => {
            const text = m.toString();
            if (text.startsWith('{"type":"snapshot"')) snapshots++;
            else if (text.startsWith('{"type":"result"')) writes++;
            else if (text.includes('"too-many-listens"')) refusedListen = 'too-many-listens';
            if (answered < count && ++answered === count) resolve();
          });
          for (let l = 0; l < count; l++) {
            ws.send(
              JSON.stringify({
                type: 'listen',
                id: l,
                listenId: l,
                query: eventsQuery(data.person),
              }),
            );
          }
        }),
    ),
  );
  snapshots = 0;
  port.postMessage({
    type: 'ready',
    sockets: sockets.length,
    listens: sockets.length * maxListensPerSocket,
    refusedSocket,
    refusedListen,
  } satisfies AttackerReport);

  const writeOn = (ws: WebSocket, notes: string): void => {
    if (ws.readyState !== WebSocket.OPEN) return;
    const n = nextWrite++;
    ws.send(
      JSON.stringify({
        type: 'write',
        id: 1_000_000 + n,
        writeId: `attack-${data.mode}:${n}`,
        op: 'set',
        path: `people/${data.person}/events/a${n % 500}`,
        data: { ...eventDoc(`a${n % 500}`, data.person, n), notes },
      }),
    );
  };

  if (data.mode === 'stall') {
    // Nobody reads any more; one connection of the same account, listening to nothing, writes.
    for (const ws of sockets.slice(1)) {
      (ws as unknown as { _socket: { pause(): void } })._socket.pause();
    }
    const [writer] = sockets;
    for (let l = 0; l <= maxListensPerSocket; l++) {
      writer.send(JSON.stringify({ type: 'unlisten', listenId: l }));
    }
    const notes = 'x'.repeat(50_000);
    writer.on('message', (m: Buffer) => {
      if (m.toString().startsWith('{"type":"result"')) writeOn(writer, notes);
    });
    for (let i = 0; i < ATTACK_WINDOW; i++) writeOn(writer, notes);
  } else {
    // Writes on every connection, each keeping a window in flight.
    for (const ws of sockets) {
      ws.on('message', (m: Buffer) => {
        if (m.toString().startsWith('{"type":"result"')) writeOn(ws, '');
      });
      for (let i = 0; i < ATTACK_WINDOW; i++) writeOn(ws, '');
    }
  }
  const timer = setInterval(() => {
    port.postMessage({ type: 'stats', writes, snapshots, closed } satisfies AttackerReport);
  }, 250);
  port.once('message', () => {
    clearInterval(timer);
    // Reading again, a connection the server has ended learns of it.
    for (const ws of sockets) (ws as unknown as { _socket: { resume(): void } })._socket.resume();
    setTimeout(() => {
      const ended = sockets.filter((ws) => ws.readyState !== WebSocket.OPEN).length;
      port.postMessage({
        type: 'stats',
        writes,
        snapshots,
        closed: ended,
      } satisfies AttackerReport);
      for (const ws of sockets) ws.terminate();
      port.close();
    }, 1000);
  });
}

// ---- the measuring side -------------------------------------------------------------------------

function rssMb(pid: number | undefined): number {
  const status = readFileSync(`/proc/${pid ?? 'self'}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

/** CPU time the process has used, in ms (user and system). */
function cpuMs(pid: number | undefined): number {
  const after = readFileSync(`/proc/${pid ?? 'self'}/stat`, 'utf8').split(') ')[1] ?? '';
  const fields = after.split(' ');
  // utime and stime, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

async function main(): Promise<void> {
  const server = await startChildServer({ AIRTALLY_DATA_DIR: tempDir('airtally-bench-fair-') });
  const url = storeUrl(server.url);
  const victim = await chooserSignIn(server.url, 'Carer', 'carer@example.org');
  const evil = await chooserSignIn(server.url, 'Attacker', 'attacker@example.org');
  const socket = await RawSocket.greeted(url, server.url, victim.cookie);
  const setUp = await RawSocket.greeted(url, server.url, evil.cookie);
  let id = 1;
  const ask = async (s: RawSocket, msg: Record<string, unknown>) => {
    const rid = id++;
    s.send({ ...msg, id: rid });
    const reply = await s.reply(rid);
    if (reply.type !== 'written') throw new Error(JSON.stringify(reply));
  };
  await ask(socket, {
    type: 'write',
    writeId: 'v:person',
    op: 'set',
    path: 'people/pv',
    data: personDoc('pv', victim.account.uid, ['carer@example.org']),
  });
  await ask(setUp, {
    type: 'write',
    writeId: 'x:person',
    op: 'set',
    path: 'people/px',
    data: personDoc('px', evil.account.uid, ['attacker@example.org']),
  });
  setUp.close();
  // The carer follows its own diary, as the app does.
  socket.send({ type: 'listen', id: id++, listenId: 1, query: eventsQuery('pv') });
  await socket.next((m) => m.type === 'snapshot');

  let n = 0;
  const victimWrites = async (): Promise<number[]> => {
    const out: number[] = [];
    for (let i = 0; i < WARM_UP + SAMPLES; i++) {
      const rid = id++;
      const t0 = nowMs();
      socket.send({
        type: 'write',
        id: rid,
        writeId: `v:${n}`,
        op: 'set',
        path: `people/pv/events/e${n % 200}`,
        data: eventDoc(`e${n % 200}`, 'pv', n),
      });
      n++;
      const reply = await socket.next((m) => 'id' in m && m.id === rid, 30_000);
      if (reply.type !== 'written') throw new Error(JSON.stringify(reply));
      if (i >= WARM_UP) out.push(nowMs() - t0);
      // Its own snapshot comes back too; drop it so nothing piles up.
      socket.received.length = 0;
    }
    return out;
  };

  const startAttacker = async (mode: AttackerData['mode']) => {
    const data: AttackerData = { url, origin: server.url, cookie: evil.cookie, person: 'px', mode };
    const worker = fork(fileURLToPath(import.meta.url), ['--attacker', JSON.stringify(data)], {
      execArgv: ['--import', 'tsx'],
    });
    let last: Extract<AttackerReport, { type: 'stats' }> = {
      type: 'stats',
      writes: 0,
      snapshots: 0,
      closed: 0,
    };
    const ready = await new Promise<Extract<AttackerReport, { type: 'ready' }>>(
      (resolve, reject) => {
        worker.on('message', (m: AttackerReport) => {
          if (m.type === 'ready') resolve(m);
          else last = m;
        });
        worker.once('error', reject);
      },
    );
    return {
      ready,
      stats: () => last,
      stop: async () => {
        worker.send('stop');
        await sleep(1500);
        worker.kill('SIGKILL');
        return last;
      },
    };
  };

  const idle = summary(await victimWrites());

  const flood = await startAttacker('flood');
  await sleep(1000);
  const startStats = flood.stats();
  const cpu0 = cpuMs(server.process.pid);
  const t0 = nowMs();
  const attacked = summary(await victimWrites());
  const seconds = (nowMs() - t0) / 1000;
  const serverCpu = (cpuMs(server.process.pid) - cpu0) / (seconds * 10);
  const endStats = await flood.stop();
  const attackWrites = (endStats.writes - startStats.writes) / seconds;
  const attackSnapshots = (endStats.snapshots - startStats.snapshots) / seconds;

  await sleep(500);
  const rssBefore = rssMb(server.process.pid);
  const stall = await startAttacker('stall');
  let peak = rssBefore;
  for (let i = 0; i < 20; i++) {
    await sleep(250);
    peak = Math.max(peak, rssMb(server.process.pid));
  }
  const stallStats = await stall.stop();
  const rssAfter = rssMb(server.process.pid);

  socket.close();
  server.process.kill('SIGKILL');
  removeTempDirs();

  const within = attacked.p99 <= 5 * idle.p99;
  console.log(
    `(d) another account's writes while one account attacks (limits: ${LIMITS.maxSocketsPerAccount} ` +
      `connections × ${LIMITS.maxListensPerSocket} listens, fan-out batch ${LIMITS.fanOutBatch})`,
  );
  console.log(
    `    attacker held              ${flood.ready.sockets} connections, ${flood.ready.listens} listens ` +
      `(one more connection: ${flood.ready.refusedSocket}; one more listen: ${flood.ready.refusedListen})`,
  );
  console.log(
    `    attacker under way         ${Math.round(attackWrites)} writes/s, ${Math.round(attackSnapshots).toLocaleString('en-US')} snapshots/s delivered to it; server CPU ${serverCpu.toFixed(0)}%`,
  );
  console.log(
    `    write, idle server         p50 ${ms(idle.p50)}   p99 ${ms(idle.p99)}   (n=${idle.n})`,
  );
  console.log(
    `    write, under attack        p50 ${ms(attacked.p50)}   p99 ${ms(attacked.p99)}   (n=${attacked.n})`,
  );
  console.log(
    `    ratio under attack / idle  p50 ${ratio(attacked.p50, idle.p50)}   p99 ${ratio(attacked.p99, idle.p99)}   ` +
      `(within 5×: ${within ? 'yes' : 'NO'})`,
  );
  console.log(
    `    connections stop reading   server RSS ${rssBefore.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB, ` +
      `${rssAfter.toFixed(0)} MB after; ${stallStats.closed} of the attacker's connections ended ` +
      `(queue limit ${LIMITS.maxQueuedBytesPerAccount / 1024 / 1024} MiB per account)`,
  );
  if (!within) process.exitCode = 1;
}

if (process.argv[2] === '--attacker')
  await attacker(JSON.parse(process.argv[3] ?? '') as AttackerData);
else await main();
