// The document store as the app uses it: the one `CloudStore` interface with its values, paths,
// queries, snapshots and errors; the local back end (our server, with an IndexedDB cache); and
// what the app hands every store it builds, the rules of its records.
export * from './api';
export type { Account, AccountScope } from './engine/layout';
export type {
  RecordCollection,
  RecordRules,
  RecordWrite,
  WriteVerdict,
} from './engine/record_rules';
export { valuesEqual } from './engine/values';
export { SyncClient } from './client/sync_client';
export { createLocalStore, defaultStoreUrl, LocalStore } from './local/local_store';
export type { WebSocketConstructor } from './local/socket_remote';
