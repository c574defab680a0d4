/// <reference lib="webworker" />
/** The worker that appends to private files in place (see opfsAppend.ts). */
import { appendInPlace, type AppendAnswer, type AppendRequest } from './opfsAppend';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.addEventListener('message', (event: MessageEvent<AppendRequest>) => {
  const { id, folders, name, data } = event.data;
  navigator.storage
    .getDirectory()
    .then((root) => appendInPlace(root, folders, name, data))
    .then(
      () => scope.postMessage({ id, ok: true } satisfies AppendAnswer),
      (error: unknown) => {
        const failure = error as { name?: unknown; message?: unknown } | null;
        scope.postMessage({
          id,
          ok: false,
          name: typeof failure?.name === 'string' ? failure.name : 'Error',
          message: typeof failure?.message === 'string' ? failure.message : String(error),
        } satisfies AppendAnswer);
      },
    );
});
