import type { Logger } from '@/core/logging';
import type { KeyValueStore } from '@/core/storageService';
import { readStoredJson } from '@/core/storedJson';
import type { TaskBody } from './gameSessionAPI';

export const TASKLIST_KEY_PREFIX = 'tasklist-';
export const CHECKLIST_ITEMS = '.tox-checklist > li';
export const CHECKED_CLASS = 'tox-checklist--checked';

/** A tap on a task item. */
export interface TaskTap {
  stopPropagation(): void;
}

/** One check-list item on screen (a DOM element in the app). */
export interface TaskItem {
  readonly textContent: string | null;
  readonly classList: { toggle(token: string): boolean; contains(token: string): boolean };
  addEventListener(type: 'click', listener: (event: TaskTap) => void): void;
  removeEventListener(type: 'click', listener: (event: TaskTap) => void): void;
}

/** The part of a screen that holds the instructions. */
export interface TaskRoot {
  querySelectorAll(selectors: string): ArrayLike<TaskItem>;
}

export interface TaskListScreen {
  /** The instructions' container once it is on screen (null while it is not). */
  root: () => TaskRoot | null | undefined;
  /** Registers the clean-up to run when the screen goes away. */
  onDestroy?: (cleanup: () => void) => void;
}

export interface SessionTasksDeps {
  storage: KeyValueStore;
  api: { saveTask(params: { nbsessionId: string }, body: TaskBody): Promise<unknown> };
  /** Runs the function on the next display frame. */
  nextFrame: (fn: () => void) => void;
  log: Logger;
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === 'string');
}

/**
 * Makes the check-lists in a project's instructions tickable during a
 * session, remembers ticked tasks per host session ("tasklist-" + id) and
 * reports each tick to the host.
 */
export class SessionTasksService {
  constructor(private readonly deps: SessionTasksDeps) {}

  /** Returns the clean-up (also registered with the screen's `onDestroy`). */
  enableTaskLists(screen: TaskListScreen, serverSessionId?: string | null): () => void {
    const attached: Array<{ item: TaskItem; handler: (event: TaskTap) => void }> = [];
    let destroyed = false;
    const cleanup = () => {
      destroyed = true;
      for (const { item, handler } of attached.splice(0)) item.removeEventListener('click', handler);
    };
    screen.onDestroy?.(cleanup);

    this.deps.nextFrame(() => {
      if (destroyed) return;
      const root = screen.root();
      if (!root) return;
      const items = Array.from(root.querySelectorAll(CHECKLIST_ITEMS));
      if (items.length === 0) return;
      const id = serverSessionId || undefined;

      // A text ticked twice (ticked, unticked, ticked) must not end up unticked.
      for (const text of id ? this.read(id) : []) {
        const item = items.find((candidate) => candidate.textContent === text);
        if (item && !item.classList.contains(CHECKED_CLASS)) item.classList.toggle(CHECKED_CLASS);
      }
      for (const item of items) {
        const handler = (event: TaskTap) => {
          event.stopPropagation();
          const ticked = item.classList.toggle(CHECKED_CLASS);
          if (id && ticked) this.tick(id, item.textContent ?? '');
        };
        item.addEventListener('click', handler);
        attached.push({ item, handler });
      }
    });
    return cleanup;
  }

  /** The stored task texts of a host session, in the order they were ticked. */
  read(serverSessionId: string): string[] {
    return (
      readStoredJson(
        this.deps.storage,
        TASKLIST_KEY_PREFIX + serverSessionId,
        this.deps.log,
        'enableTaskLists',
        isTextList,
      ) ?? []
    );
  }

  private tick(serverSessionId: string, title: string): void {
    const list = this.read(serverSessionId);
    list.push(title);
    this.deps.storage.setItem(TASKLIST_KEY_PREFIX + serverSessionId, JSON.stringify(list));
    this.deps.api
      .saveTask({ nbsessionId: serverSessionId }, { task: { title, action: 'finished' } })
      .catch((error) => this.deps.log.warn('saveTask > error > ignored', error));
  }
}
