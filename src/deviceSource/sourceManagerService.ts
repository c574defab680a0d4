import type { RecordingSource } from './recordingSource';

export type { RecordingSource } from './recordingSource';

/**
 * The registry of recording sources: each source registers once at start-up
 * under its unique name; the session looks them up by name, also after a
 * restart of the app. Memory only.
 */
export class SourceManagerService {
  private readonly sources = new Map<string, RecordingSource>();

  /** Stores the source under its name; a second source of the same name is refused. */
  addSource<S extends RecordingSource>(source: S): S {
    if (this.sources.has(source.name)) throw new Error('Already registered source');
    this.sources.set(source.name, source);
    return source;
  }

  getSource(name: string): RecordingSource {
    const source = this.sources.get(name);
    if (!source) throw new Error('Source not registered');
    return source;
  }
}
