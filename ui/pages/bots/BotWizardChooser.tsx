// The create-bot wizard: the Portal's when Portal server bots are switched on, the desktop's otherwise
// (and until the switch has been read).
import { usePortalBotsEnabled } from '../../bots/usePortalBotsEnabled';
import { LocalBotWizard } from './LocalBotWizard';
import { PortalBotWizard } from './PortalBotWizard';

export function BotWizardChooser() {
  return usePortalBotsEnabled() ? <PortalBotWizard /> : <LocalBotWizard />;
}
