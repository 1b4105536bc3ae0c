// `/settings` with its real services: a chunk of its own, since the services it edits are the signed-in ones.
import { isPortalBridgeAvailable } from '../../core/bridgeAccessors';
import { LayoutFrame } from '../app/LayoutRoute';
import { settingsServices } from './settingsServiceBindings';
import { SettingsRouteGate } from './SettingsRouteGate';
import { SettingsServicesProvider } from './settingsServices';
import { SoftwareUpdatesCard } from './SoftwareUpdatesCard';

/** `/settings`: inside the frame when signed in or without Portal access, a reduced screen otherwise. */
export function SettingsRoute() {
  return (
    <SettingsServicesProvider services={settingsServices}>
      <SettingsRouteGate portalAvailable={isPortalBridgeAvailable()} frame={(page) => <LayoutFrame>{page}</LayoutFrame>} updatesCard={<SoftwareUpdatesCard />} />
    </SettingsServicesProvider>
  );
}
