import { useEffect, useMemo, useState } from 'react';
import { isPortalBridgeAvailable } from '../../core/bridgeAccessors';
import { portalApiRequest } from '../../core/portalRequestClient';
import { isBrokerConnectionsApiAvailable, isConnectedBrokerStatus, listBrokerConnections } from '../../core/brokerConnections';

export interface OnboardingStatus {
  alertConfigured: boolean | null;
  /** The last ask for the alert channels failed: nothing is known of them, which is not "none set". */
  alertsUnreadable: boolean;
  dematConnected: boolean | null;
  /** Neither the dashboard nor the broker list answered: nothing is known of the demat account. */
  dematUnreadable: boolean;
  dematCredentialsSaved: boolean;
  loadingAlerts: boolean;
  loadingDemat: boolean;
}

const INITIAL: OnboardingStatus = {
  alertConfigured: null,
  alertsUnreadable: false,
  dematConnected: null,
  dematUnreadable: false,
  dematCredentialsSaved: false,
  loadingAlerts: true,
  loadingDemat: true,
};

const OFF: OnboardingStatus = { ...INITIAL, alertConfigured: false, dematConnected: false, loadingAlerts: false, loadingDemat: false };

/**
 * Whether alert channels and a demat account are set up, from the Portal dashboard and the broker list; asked
 * again each time `askAgain` changes, the last answers shown meanwhile.
 */
export function useOnboardingStatus(enabled: boolean, askAgain = 0): OnboardingStatus {
  const active = enabled && isPortalBridgeAvailable();
  // One run per change of `enabled`; answers of an earlier run are dropped.
  const run = useMemo(() => ({ enabled }), [enabled]);
  const [state, setState] = useState<{ run: object | null; status: OnboardingStatus }>({ run: null, status: INITIAL });

  useEffect(() => {
    if (!active) return undefined;
    let live = true;
    // Either source saying connected is enough, but only within this ask: an answer of an earlier ask (the
    // account linked then) must not outlive this one's.
    let dashboardSaysConnected = false;
    let brokersSayConnected = false;
    // A source that gave no answer in this ask; with both, nothing is known and the chip must say so.
    let dashboardFailed = false;
    let brokersFailed = false;
    const dematUnknown = () =>
      update((s) => (dashboardFailed && brokersFailed ? { ...s, dematConnected: null, dematUnreadable: true, loadingDemat: false } : s));
    const update = (change: (s: OnboardingStatus) => OnboardingStatus) => {
      if (live) setState((prev) => ({ run, status: change(prev.run === run ? prev.status : INITIAL) }));
    };

    // The alert channels as the Alerts page shows them: one source, so the chip and the page never disagree.
    const unreadable = () => update((s) => ({ ...s, alertConfigured: null, alertsUnreadable: true, loadingAlerts: false }));
    portalApiRequest<Record<string, unknown> | null>('GET', '/alerts/settings').then((reply) => {
      // An answer without its list of channels says nothing of them, as a failure does.
      const channels = reply?.channels;
      if (!Array.isArray(channels)) return unreadable();
      update((s) => ({
        ...s,
        alertConfigured: channels.some((channel) => (channel as { isEnabled?: unknown } | null)?.isEnabled === true),
        alertsUnreadable: false,
        loadingAlerts: false,
      }));
    }, unreadable);
    portalApiRequest<Record<string, unknown> | null>('GET', '/app/dashboard').then(
      (reply) => {
        dashboardSaysConnected = reply?.dematConnected === true;
        update((s) => ({
          ...s,
          dematCredentialsSaved: Boolean(reply?.dematCredentialsSaved),
          dematConnected: dashboardSaysConnected || brokersSayConnected,
          dematUnreadable: false,
          loadingDemat: false,
        }));
      },
      () => {
        dashboardFailed = true;
        dematUnknown();
      },
    );

    if (isBrokerConnectionsApiAvailable()) {
      listBrokerConnections().then(
        (connections) => {
          brokersSayConnected = connections.some((c) => isConnectedBrokerStatus(c.status));
          update((s) => ({ ...s, dematConnected: dashboardSaysConnected || brokersSayConnected, dematUnreadable: false, loadingDemat: false }));
        },
        () => {
          brokersFailed = true;
          update((s) => ({ ...s, loadingDemat: false }));
          dematUnknown();
        },
      );
    } else {
      brokersFailed = true;
      queueMicrotask(() => {
        update((s) => ({ ...s, loadingDemat: false }));
        dematUnknown();
      });
    }
    return () => {
      live = false;
    };
  }, [active, run, askAgain]);

  if (!active) return OFF;
  return state.run === run ? state.status : INITIAL;
}
