/*
 * Holds the connection type and the online flag as independent values: setting a type notifies the
 * listeners, while changing the flag notifies nobody.
 */
import type { ConnectionType, NetworkPort } from '../ports';
import { Listeners } from './listeners';

/** Connection whose type and online flag a test sets; `setType` tells the listeners. */
export class FakeNetwork implements NetworkPort {
  online = true;
  private type: ConnectionType | string;
  private readonly listeners = new Listeners<[ConnectionType | string]>();

  constructor(type: ConnectionType | string = 'wifi') {
    this.type = type;
  }

  setType(type: ConnectionType | string): void {
    // Stored before firing, so a handler that calls `connectionType()` reads the new type.
    this.type = type;
    this.listeners.fire(type);
  }

  connectionType(): ConnectionType | string {
    return this.type;
  }

  webViewOnline(): boolean {
    return this.online;
  }

  onChange(handler: (connectionType: ConnectionType | string) => void): () => void {
    return this.listeners.add(handler);
  }
}
