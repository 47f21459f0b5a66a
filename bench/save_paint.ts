// Tap "Save" on "Add" → the frame that shows the new event in the carer's own history (the history
// page stays mounted beside "Add"), on a phone-sized Chromium against the real server: with an
// empty diary and with 10,000 events, taps of the two interleaved. Each run is the median of
// BENCH_SAVES taps; after each tap the event is marked deleted again, so every tap starts from the
// same diary. Beside them, the same tap on a bare page whose click handler adds the row: what the
// browser's tap and frame cost by themselves. `npm run bench -- save_paint`; BENCH_EVENTS, BENCH_RUNS, BENCH_SAVES change sizes;
// BENCH_BEFORE=<git ref> measures that commit too, its taps interleaved with this checkout's.
import type { BrowserContext, Page } from 'playwright-core';
import { SESSION_COOKIE } from '../server/sessions';
import { RawSocket, storeUrl } from '../server/test/support';
import { Timestamp } from '../store';
import type { WireDoc } from '../store/server';
import {
  currentHistoryKey,
  paintCount,
  loadNote,
  median,
  mmm,
  newPhone,
  openDevice,
  prepareSides,
  printTable,
  quiet,
  RUNS,
  seedDiary,
  socketMessageAfter,
  startBench,
  startEchoPageServer,
  tapAt,
  tapCount,
  waitCached,
  waitForHistoryPaint,
  protocolVersionOf,
  type SeededDiary,
  type Side,
} from './browser_support';

const EVENTS = Number(process.env.BENCH_EVENTS ?? 10_000);
const SAVES = Number(process.env.BENCH_SAVES ?? 5);

interface Device {
  readonly label: string;
  readonly diary: SeededDiary;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly socket: RawSocket;
  /** Events last updated up to this commit time (ms) are the seeded ones. */
  readonly seededBefore: number;
  nextId: number;
}

async function openDiary(
  label: string,
  side: Side,
  diary: SeededDiary,
  url: string,
  context: BrowserContext,
  seededBefore: number,
): Promise<Device> {
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'Save', exact: true }).waitFor({ timeout: 120_000 });
  // The device has the whole diary before the first tap.
  if (diary.events > 0) await waitCached(page, diary.events);
  await currentHistoryKey(page);
  const cookie = (await context.cookies(url)).find((c) => c.name === SESSION_COOKIE);
  if (!cookie) throw new Error('no session cookie');
  const socket = await RawSocket.greeted(
    storeUrl(url),
    url,
    `${cookie.name}=${cookie.value}`,
    protocolVersionOf(side),
  );
  return { label, diary, context, page, socket, seededBefore, nextId: 1 };
}

/** Marks every event recorded since the seeding deleted, as the edit screen's "Delete" does. */
async function deleteRecorded(device: Device): Promise<void> {
  const { socket, diary } = device;
  const id = device.nextId++;
  const since = Timestamp.fromMillis(device.seededBefore);
  socket.send({
    type: 'query',
    id,
    query: {
      collection: `people/${diary.personUid}/events`,
      filters: [
        {
          kind: 'where',
          field: 'lastUpdated',
          op: '>',
          value: { $ts: [since.seconds, since.nanoseconds] },
        },
      ],
      orderBy: [
        { kind: 'orderBy', field: 'lastUpdated', direction: 'desc' },
        { kind: 'orderBy', field: 'eventAt', direction: 'desc' },
      ],
    },
  });
  const reply = await socket.reply(id);
  if (reply.type !== 'docs') throw new Error(JSON.stringify(reply));
  const docs: WireDoc[] = reply.docs;
  for (const doc of docs) {
    if (doc.data?.live !== true) continue;
    const writeId = device.nextId++;
    socket.send({
      type: 'write',
      id: writeId,
      writeId: `bench-delete-${writeId}-${Date.now()}`,
      op: 'update',
      path: doc.path,
      data: { live: false, lastUpdated: { $st: 1 } },
    });
    const ack = await socket.reply(writeId);
    if (ack.type !== 'written') throw new Error(JSON.stringify(ack));
  }
}

interface SaveTiming {
  /** Ms from the tap's pointerup to the end of the frame showing the new event. */
  readonly painted: number;
  /** Ms from the pointerup to the history's change in the document (before that frame). */
  readonly changed: number;
  /** Ms from the pointerup to the page's socket sending (the write), NaN if it sent nothing. */
  readonly sent: number;
}

async function timeSave(device: Device): Promise<SaveTiming> {
  const { page } = device;
  const before = await currentHistoryKey(page);
  const paintsBefore = await paintCount(page);
  const tapsBefore = await tapCount(page);
  await page.getByRole('button', { name: 'Save', exact: true }).tap();
  // The history stays mounted beside "Add"; a build that stops updating it while hidden would
  // need this benchmark to time the row once the history is shown instead.
  const painted = await waitForHistoryPaint(
    page,
    paintsBefore,
    { kind: 'differs', key: before },
    10_000,
  ).catch((e: unknown) => {
    throw new Error(`the history beside "Add" did not change after "Save": ${String(e)}`);
  });
  const tap = await tapAt(page, tapsBefore);
  const sent = await socketMessageAfter(page, 'sent', tap.epoch);

  // Back to where the tap started: dialog closed (a tap outside keeps "Add"), event deleted.
  const dialog = page.getByRole('dialog', { name: 'Saved' });
  await dialog.waitFor();
  await page.touchscreen.tap(5, 5);
  await dialog.waitFor({ state: 'hidden' });
  const paintsNow = await paintCount(page);
  await deleteRecorded(device);
  if ((await currentHistoryKey(page)) !== before) {
    await waitForHistoryPaint(page, paintsNow, { kind: 'equals', key: before });
  }
  await quiet(page);
  return {
    painted: painted.at - tap.at,
    changed: painted.changed - tap.at,
    sent: sent === null ? NaN : sent.at - tap.at,
  };
}

/** A tap on the bare page's "Save": ms from its pointerup to the frame showing the new row. */
async function timeBareTap(page: Page): Promise<number> {
  const before = await currentHistoryKey(page);
  const paintsBefore = await paintCount(page);
  const tapsBefore = await tapCount(page);
  await page.getByRole('button', { name: 'Save', exact: true }).tap();
  const painted = await waitForHistoryPaint(page, paintsBefore, { kind: 'differs', key: before });
  const tap = await tapAt(page, tapsBefore);
  await quiet(page);
  return painted.at - tap.at;
}

async function main(): Promise<void> {
  const sides = prepareSides();
  const echo = await startEchoPageServer();
  console.log(`seeding an empty diary and one of ${EVENTS} events for each build…`);
  const bench = await startBench(
    async (dir) => ({
      empty: await seedDiary(dir, { carers: 1, events: 0, label: 'Empty' }),
      full: await seedDiary(dir, { carers: 1, events: EVENTS, label: 'Full' }),
    }),
    sides,
  );
  try {
    const devices: Device[] = [];
    for (const app of bench.sides) {
      const { empty, full } = app.seeded;
      const seededBefore = Math.max(empty.seededUntil, full.seededUntil);
      for (const [diaryLabel, diary] of [
        ['empty diary', empty],
        [`${EVENTS} events`, full],
      ] as const) {
        const carer = diary.carers.at(0);
        if (carer === undefined) throw new Error('no carer');
        const context = await openDevice(bench.browser, app.url, carer);
        const label = sides.length > 1 ? `${app.side.name}, ${diaryLabel}` : diaryLabel;
        devices.push(await openDiary(label, app.side, diary, app.url, context, seededBefore));
      }
    }
    const bare = await (await newPhone(bench.browser, echo.url)).newPage();
    await bare.goto(`${echo.url}/tap`);
    await currentHistoryKey(bare);
    // One untimed tap each, so that the first timed one does not pay for loading code.
    for (const d of devices) await timeSave(d);
    await timeBareTap(bare);

    // Per device: the median of each run, and every tap.
    const painted = devices.map(() => [] as number[]);
    const changed = devices.map(() => [] as number[]);
    const sent = devices.map(() => [] as number[]);
    const all = devices.map(() => [] as number[]);
    const bareRuns: number[] = [];
    const bareAll: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const inRun = devices.map(() => [] as SaveTiming[]);
      const bareInRun: number[] = [];
      for (let s = 0; s < SAVES; s++) {
        // Interleaved, so that a busy moment of the machine hits every build and diary alike.
        for (const [i, d] of devices.entries()) inRun[i].push(await timeSave(d));
        bareInRun.push(await timeBareTap(bare));
      }
      bareRuns.push(median(bareInRun));
      bareAll.push(...bareInRun);
      inRun.forEach((timings, i) => {
        painted[i].push(median(timings.map((t) => t.painted)));
        changed[i].push(median(timings.map((t) => t.changed)));
        sent[i].push(median(timings.map((t) => t.sent)));
        all[i].push(...timings.map((t) => t.painted));
      });
    }
    printTable(
      `tap "Save" → own history painted (${RUNS} runs, each the median of ${SAVES} taps; ` +
        `min / median / max of the runs; ${loadNote()})`,
      [
        'diary',
        'tap → row painted',
        'tap → row in the document',
        'tap → write sent',
        'fastest / slowest tap',
      ],
      [
        ...devices.map((d, i) => [
          d.label,
          mmm(painted[i]),
          mmm(changed[i]),
          mmm(sent[i]),
          `${Math.min(...all[i]).toFixed(1)} / ${Math.max(...all[i]).toFixed(1)} ms`,
        ]),
        [
          'bare page (a click handler adds the row)',
          mmm(bareRuns),
          '',
          '',
          `${Math.min(...bareAll).toFixed(1)} / ${Math.max(...bareAll).toFixed(1)} ms`,
        ],
      ],
    );
    // Devices come in pairs per build: the empty diary, then the full one.
    for (let i = 0; i + 1 < devices.length; i += 2) {
      const ratios = painted[i + 1].map((f, run) => f / painted[i][run]);
      const name = sides.length > 1 ? `${sides[i / 2]?.name ?? ''}: ` : '';
      console.log(`${name}ratio (${EVENTS} events / empty), per run: ${mmm(ratios, '×', 2)}`);
    }
    for (const d of devices) d.socket.close();
  } finally {
    await bench.close();
    echo.stop();
  }
}

await main();
