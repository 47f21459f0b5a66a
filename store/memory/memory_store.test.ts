// The memory back end against the contract every back end meets.
import { recordRules } from '../../src/test/records';
import { cloudStoreContract, type ContractClient, type ContractEnv } from '../test/contract';
import { account, until } from '../test/devices';
import { createMemoryServer, createMemoryStore, type MemoryStore } from './memory_store';

/**
 * Builds a fresh server with three clients on it, so runs share no documents, while the clients of
 * one run see each other's writes through the same core.
 */
function memoryEnv(): Promise<ContractEnv> {
  const server = createMemoryServer(recordRules);
  const stores = new Map<ContractClient, MemoryStore>();
  const make = (name: string): ContractClient => {
    const acc = account(name);
    const store = createMemoryStore(server, acc);
    const client = { store, account: acc };
    stores.set(client, store);
    return client;
  };
  const a = make('Alice');
  const b = make('Bob');
  const c = make('Carol');
  // The contract hands back the client objects it was given, so the map finds their stores by
  // identity.
  const storeOf = (client: ContractClient): MemoryStore => {
    const s = stores.get(client);
    if (s === undefined) throw new Error('Not a client of this environment');
    return s;
  };
  return Promise.resolve({
    a,
    b,
    c,
    async setOnline(client, online) {
      const store = storeOf(client);
      server.setOnline(store, online);
      // Going offline is reported at once, but coming back takes a hello and a welcome, each
      // delivered in a later task, hence the wait.
      await until(() => store.isOnline === online, online ? 'online' : 'offline');
    },
    cleanup() {
      for (const s of stores.values()) s.close();
      return Promise.resolve();
    },
  });
}

cloudStoreContract('memory', memoryEnv);
