// The store as a server runs it: the authoritative core over a document storage, the wire
// protocol it speaks, the document rule it checks every commit against, and the in-process
// server (the memory back end) with its devices. The app loads this part only for the memory
// back end.
export { StoreCore } from './engine/store_core';
export {
  checkBatchTimes,
  firstCommitTime,
  writeKey,
  type AppliedWrite,
  type BatchRequest,
  type BatchState,
  type CandidatePage,
  type CandidatesPage,
  type CommitRecord,
  type DecideBatch,
  type DocsRead,
  type DocStorage,
  type SharedCommit,
  type SharedCommitListener,
  type StoredDoc,
  type StoredRow,
  type WriteKey,
} from './engine/storage';
export { validateDocument } from './engine/validate';
export {
  decodeData,
  encodeData,
  encodeQuery,
  EncodedMessage,
  MAX_FRAME_BYTES,
  messageText,
  OLDEST_PROTOCOL_VERSION,
  PROTOCOL_VERSION,
  type ClientMessage,
  type OutgoingMessage,
  type ServerMessage,
  type WireData,
  type WireDoc,
} from './protocol';
export { MemoryCache } from './client/local_cache';
export {
  createMemoryServer,
  createMemoryStore,
  MemoryStore,
  type MemoryServer,
} from './memory/memory_store';
export { MemoryStorage } from './memory/memory_storage';
