// The worker that parses a big CSV file away from the page.
import { parseCsvInChunks, type ParseMessage } from './csv_parse';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<File>) => void) | null;
  postMessage(message: ParseMessage): void;
};

scope.onmessage = (e) => {
  parseCsvInChunks(e.data, (done, total) => {
    scope.postMessage({ type: 'progress', done, total });
  }).then(
    (result) => {
      scope.postMessage({ type: 'done', result });
    },
    (err: unknown) => {
      const message = err instanceof Error ? err.message : String(err);
      scope.postMessage({ type: 'failed', message });
    },
  );
};
