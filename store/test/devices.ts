// Devices on the memory back end for the sync client's tests: each records every frame it sends
// and receives, so a test can see what went over the wire.
import { personFixture } from '../../src/test/records';
import type { MemoryCache } from '../client/local_cache';
import { createMemoryStore, type MemoryServer, type MemoryStore } from '../memory/memory_store';
import type { ClientMessage, ServerMessage } from '../protocol';
import type { ContractAccount } from './contract';

let accounts = 0;

/** A new account, its address as the sign-in service may report it: the store compares normalised. */
export function account(name: string): ContractAccount {
  accounts++;
  return { uid: `uid-${name}-${accounts}`, email: ` ${name}.Carer@Example.com`, displayName: name };
}

export async function until(test: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (await test()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

export interface Device {
  readonly store: MemoryStore;
  readonly sent: ClientMessage[];
  readonly received: ServerMessage[];
}

export function device(
  server: MemoryServer,
  acc: ContractAccount,
  options: { cache?: MemoryCache; online?: boolean; now?: () => number } = {},
): Device {
  const sent: ClientMessage[] = [];
  const received: ServerMessage[] = [];
  const store = createMemoryStore(server, acc, {
    ...options,
    onFrame: (direction, text) => {
      if (direction === 'sent') sent.push(JSON.parse(text) as ClientMessage);
      else received.push(JSON.parse(text) as ServerMessage);
    },
  });
  return { store, sent, received };
}

export function writesSent(d: Device): string[] {
  return d.sent.flatMap((m) => (m.type === 'write' ? [m.writeId] : []));
}

export function listensSent(d: Device): Extract<ClientMessage, { type: 'listen' }>[] {
  return d.sent.flatMap((m) => (m.type === 'listen' ? [m] : []));
}

export function snapshotsReceived(d: Device): Extract<ServerMessage, { type: 'snapshot' }>[] {
  return d.received.flatMap((m) => (m.type === 'snapshot' ? [m] : []));
}

/** Stores an account's person from another device of it. */
export async function seedPerson(
  server: MemoryServer,
  owner: ContractAccount,
  others: ContractAccount[] = [],
): Promise<ReturnType<typeof personFixture>> {
  const p = personFixture(owner, others);
  const writer = createMemoryStore(server, owner);
  await writer.setDoc(p.path, p.data);
  writer.close();
  return p;
}
