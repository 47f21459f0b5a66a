// The worker that keeps the device cache off the page's main thread (see cache_port.ts).
import { serveCache } from './cache_port';

serveCache(self);
