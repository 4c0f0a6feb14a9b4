import { FakeToastService } from '../../platform/testing/fake-dialogs';
import { FakeWebRequest } from '../../platform/testing/fake-web-request';
import { DispatchGateway, type DispatchGatewayCollaborators } from '../dispatch-gateway';
import { MemoryFileStore } from './memory-file-store';

/** What a test must give the gateway; every other part is a fresh double unless given too. */
export type MemoryGatewayParts = Pick<
  DispatchGatewayCollaborators,
  'database' | 'session' | 'log' | 'clock'
> &
  Partial<DispatchGatewayCollaborators>;

/** The dispatch gateway of a unit test: the parts it is given, doubles for the rest. */
export function memoryGateway(parts: MemoryGatewayParts): DispatchGateway {
  return new DispatchGateway({
    web: new FakeWebRequest(),
    files: new MemoryFileStore(),
    toasts: new FakeToastService(),
    settings: { roadsHost: 'http://roads.test', mapsKey: 'k' },
    ...parts,
  });
}
