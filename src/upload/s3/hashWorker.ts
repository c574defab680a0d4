/**
 * Hashing worker: receives a part (a Blob slice, passed without copying its
 * bytes), reads it and answers with its MD5 and SHA-256, so the page's main
 * thread never waits for a digest.
 */
import { digestBytes } from './digest';
import type { HashReply, HashRequest } from './workerHasher';

// The worker's global scope; this project's type library is the page's, not a worker's.
const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<HashRequest>) => void) | null;
  postMessage(message: HashReply): void;
};

scope.onmessage = (event) => {
  const { id, part } = event.data;
  part
    .arrayBuffer()
    .then(digestBytes)
    .then(
      (digest) => scope.postMessage({ id, digest }),
      (error: unknown) => scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
    );
};
