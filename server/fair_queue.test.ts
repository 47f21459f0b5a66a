/*
 * Steps a FairQueue by hand to check its order, its holding back of accounts and its handling of
 * errors. The injected `defer` stores each turn in an array instead of running it, so nothing runs
 * until `runTurn` takes the oldest one. Assertions can therefore look at the queue between turns,
 * without timers.
 */
import { describe, expect, it } from 'vitest';
import { FairQueue } from './fair_queue';

function manualQueue(ready: (account: string) => boolean = () => true) {
  const turns: (() => void)[] = [];
  const errors: unknown[] = [];
  const queue = new FairQueue({
    ready,
    defer: (turn) => turns.push(turn),
    onError: (e) => errors.push(e),
  });
  const runTurn = () => {
    const turn = turns.shift();
    if (turn === undefined) throw new Error('no turn scheduled');
    turn();
  };
  return { queue, turns, errors, runTurn };
}

describe('FairQueue', () => {
  it('runs one item per account per turn, in order, so a flood does not hold another back', () => {
    const { queue, turns, runTurn } = manualQueue();
    const ran: string[] = [];
    // All 102 pushes share one scheduled turn; each later turn is scheduled by the one before it
    // while items remain.
    for (let i = 0; i < 100; i++) queue.push('flood', () => ran.push(`flood ${i}`));
    queue.push('carer', () => ran.push('carer 0'));
    queue.push('carer', () => ran.push('carer 1'));
    expect(ran).toEqual([]);

    runTurn();
    expect(ran).toEqual(['flood 0', 'carer 0']);
    runTurn();
    expect(ran.slice(2)).toEqual(['flood 1', 'carer 1']);
    while (turns.length > 0) runTurn();
    expect(ran).toHaveLength(102);
    expect(ran.filter((r) => r.startsWith('flood'))).toEqual(
      Array.from({ length: 100 }, (_, i) => `flood ${i}`),
    );
    expect(queue.size).toBe(0);
  });

  it('holds an account back while it is not ready, and goes on past an item that throws', () => {
    let floodReady = false;
    // `ready` is asked again each turn, so flipping `floodReady` later releases the account
    // without another push.
    const { queue, turns, errors, runTurn } = manualQueue((a) => a !== 'flood' || floodReady);
    const ran: string[] = [];
    queue.push('flood', () => ran.push('flood'));
    queue.push('carer', () => {
      throw new Error('broken');
    });
    queue.push('carer', () => ran.push('carer'));
    // The first turn skips flood and reports carer's error; the second skips flood again and runs
    // carer's next item.
    runTurn();
    runTurn();
    expect(ran).toEqual(['carer']);
    expect(errors).toEqual([new Error('broken')]);
    // Still waiting: the queue keeps taking turns until the account may go on.
    expect(turns).toHaveLength(1);
    floodReady = true;
    runTurn();
    expect(ran).toEqual(['carer', 'flood']);
    expect(turns).toHaveLength(0);
  });
});
