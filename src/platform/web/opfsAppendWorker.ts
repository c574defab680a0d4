/** The worker that appends to private files in place (see opfsAppend.ts). */
import { appendInPlace, type AppendAnswer, type AppendRequest } from './opfsAppend';

/** The part of the worker's global scope used here (the project's types are the page's). */
interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<AppendRequest>) => void): void;
  postMessage(message: AppendAnswer): void;
}

const scope = self as unknown as WorkerScope;

scope.addEventListener('message', (event) => {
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
