import { Network, type ConnectionStatus, type NetworkPlugin } from '@capacitor/network';
import type { ConnectionType, NetworkPort } from '../ports';
import { removable } from './listenerHandle';

/**
 * The connection on the phone (Capacitor Network). The plugin answers
 * asynchronously, so the last status it reported is kept and read at once;
 * until the first answer the type is "unknown".
 */
export class CapacitorNetwork implements NetworkPort {
  private status: ConnectionStatus = { connected: true, connectionType: 'unknown' };

  constructor(
    private readonly network: NetworkPlugin = Network,
    private readonly navigatorRef: Pick<Navigator, 'onLine'> | undefined = globalThis.navigator,
    onError: (error: unknown) => void = () => {},
  ) {
    this.network.getStatus().then((status) => (this.status = status), onError);
    this.network.addListener('networkStatusChange', (status) => (this.status = status)).catch(onError);
  }

  connectionType(): ConnectionType {
    return this.status.connectionType;
  }

  webViewOnline(): boolean {
    return this.navigatorRef?.onLine !== false;
  }

  onChange(handler: (connectionType: ConnectionType) => void): () => void {
    return removable(this.network.addListener('networkStatusChange', (status) => handler(status.connectionType)));
  }
}
