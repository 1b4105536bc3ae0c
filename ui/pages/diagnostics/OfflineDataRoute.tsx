// The /offline route: the Offline Data page for signed-in staff; everyone else lands on the dashboard
// without a history entry for /offline. Asked at every render, so losing access leaves the page.
import { Navigate } from 'react-router';
import { canAccessOfflineData, useNavAccessContext } from '../../shell/chrome/navigation';
import { OfflineDataPage } from './OfflineDataPage';

export function OfflineDataRoute() {
  const { offlineNavAccess } = useNavAccessContext();
  if (!canAccessOfflineData(offlineNavAccess)) return <Navigate to="/" replace />;
  return <OfflineDataPage />;
}
