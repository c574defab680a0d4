import type { ProjectRecord } from '@/models/project';
import type { TaskListScreen, TaskRoot } from '../sessionTasksService';

/** The project's instructions as the recording and active screens show them. */
export interface SessionInstructions {
  /** The cleaned rich text of the project's notes; undefined when it has none (the screen shows a fallback). */
  html: string | undefined;
  hasInstructions: boolean;
}

export interface InstructionsDeps {
  strings: { parseHTML(text: string): string | null | undefined };
}

/** Reads the project's notes; blank or missing notes count as none. */
export function readInstructions(project: ProjectRecord, deps: InstructionsDeps): SessionInstructions {
  const notes = project.notes;
  if (typeof notes !== 'string' || notes.trim() === '') return { html: undefined, hasInstructions: false };
  const html = deps.strings.parseHTML(notes);
  return typeof html === 'string' && html.trim() !== ''
    ? { html, hasInstructions: true }
    : { html: undefined, hasInstructions: false };
}

/** What a screen needs to make the check-lists of its instructions tickable. */
export interface TaskLists {
  enableTaskLists(screen: TaskListScreen, serverSessionId?: string | null): () => void;
}

/** Keeps the clean-ups of the task lists a screen enabled, to run them when it goes. */
export class TaskListsOfScreen {
  private cleanups: Array<() => void> = [];

  constructor(private readonly tasks: TaskLists) {}

  enable(root: () => TaskRoot | null | undefined, serverSessionId: string | undefined): void {
    this.cleanups.push(this.tasks.enableTaskLists({ root }, serverSessionId));
  }

  dispose(): void {
    for (const cleanup of this.cleanups.splice(0)) cleanup();
  }
}
