import type { ConnectionType, NetworkPort } from '../ports';
import type { PhoneProfileStore } from './phoneProfileStore';

/**
 * The connection in the browser: the simulated phone's connection type and
 * online flag, so a tester can take the phone off Wi-Fi or offline while the
 * app runs. No connection always counts as offline.
 */
export class WebNetwork implements NetworkPort {
  constructor(private readonly store: PhoneProfileStore) {}

  connectionType(): ConnectionType {
    return this.store.get().connection;
  }

  webViewOnline(): boolean {
    const phone = this.store.get();
    return phone.online && phone.connection !== 'none';
  }

  onChange(handler: (connectionType: ConnectionType) => void): () => void {
    return this.store.subscribe((profile, previous) => {
      if (profile.connection !== previous.connection) handler(profile.connection);
    });
  }
}
