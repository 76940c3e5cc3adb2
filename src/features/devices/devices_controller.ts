import { accountProvider } from '../../core/account_generation.ts';
import type { UserDevice } from '../../domain/catalog/source.ts';
import { AsyncController, controllerProvider, type AsyncValue } from '../../shared/state/index.ts';
import { sourcesGatewayProvider, type SourcesGateway } from '../sources/index.ts';

/** The devices signed in to the account, in the API's order. */
export class DevicesController extends AsyncController<readonly UserDevice[]> {
  private get gateway(): SourcesGateway {
    return this.ref.read(sourcesGatewayProvider);
  }

  // Async so that a gateway that cannot even be read (no override) becomes the error state:
  // a synchronous throw would settle the state before `build` hands out its loading value.
  protected async load(): Promise<readonly UserDevice[]> {
    return this.gateway.listDevices();
  }

  refresh(): Promise<void> {
    return this.reload();
  }

  async rename(device: UserDevice, name: string): Promise<void> {
    await this.gateway.renameDevice(device.id, name);
    await this.refresh();
  }

  async revoke(device: UserDevice): Promise<void> {
    await this.gateway.revokeDevice(device.id);
    await this.refresh();
  }
}

export const devicesProvider = controllerProvider<DevicesController, AsyncValue<readonly UserDevice[]>>(
  'devicesProvider',
  () => new DevicesController(),
  { rebuildOn: () => [accountProvider] },
);
