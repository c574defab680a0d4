/**
 * The app-wide event bus. Events are typed by name; handlers run in the order
 * they subscribed, and one failing handler does not stop the others.
 */

export interface AppEvents {
  /** A host call answered 401; the payload is the answer's body. */
  'event:auth-loginRequired': unknown;
  /** The UI language changed; payload is the new language code. */
  languageChanged: string;
  /** A language catalog finished loading; payload is its code. */
  languageLoaded: string;
  /** The shown language lacks verified texts; payload is its code. */
  unverifiedTranslation: string;
  /** The player's profile was saved somewhere; screens refresh. */
  profileUpdated: unknown;
}

export type EventName = keyof AppEvents;
type Handler<K extends EventName> = (payload: AppEvents[K]) => void;

export class EventBus {
  private readonly handlers = new Map<EventName, Set<Handler<EventName>>>();

  constructor(private readonly onHandlerError: (name: string, error: unknown) => void = () => {}) {}

  /** Subscribes; the returned function unsubscribes. */
  on<K extends EventName>(name: K, handler: Handler<K>): () => void {
    let set = this.handlers.get(name);
    if (!set) {
      set = new Set();
      this.handlers.set(name, set);
    }
    set.add(handler as Handler<EventName>);
    return () => {
      set.delete(handler as Handler<EventName>);
    };
  }

  emit<K extends EventName>(name: K, payload: AppEvents[K]): void {
    const set = this.handlers.get(name);
    if (!set) return;
    for (const handler of [...set]) {
      try {
        handler(payload);
      } catch (error) {
        this.onHandlerError(name, error);
      }
    }
  }
}
