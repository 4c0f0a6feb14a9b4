import { Network, type ConnectionStatus } from '@capacitor/network';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Observable } from 'rxjs';
import { NetworkService } from '../network';
import { fromNativeListener } from './native-listener';

/** The part of the network plugin that this adapter uses. */
export interface NetworkPort {
  addListener(
    eventName: 'networkStatusChange',
    listener: (status: ConnectionStatus) => void,
  ): Promise<PluginListenerHandle>;
}

/** Network changes through the network plugin (the browser's online events on the web). */
export class CapacitorNetworkService extends NetworkService {
  constructor(private readonly network: NetworkPort = Network) {
    super();
  }

  override changes$(): Observable<string> {
    return fromNativeListener<string, PluginListenerHandle>(
      (emit) => this.network.addListener('networkStatusChange', (status) => emit(status.connectionType)),
      (handle) => handle.remove(),
    );
  }
}
