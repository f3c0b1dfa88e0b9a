import type { HttpClient } from '../platform/types';
import { BACKGROUND_ALERTS_CHANNEL, BackgroundAlerts } from '../services/alarms/background-alerts';
import { PortalService } from '../services/portal-service';
import type { SimPortal } from '../../sim/portal';
import { DEMO_PASSWORD, DEMO_USER } from '../../sim/seed';

/** A portal client of `sim`, not logged in; background alerts stay silent. */
export function simPortalClient(sim: SimPortal, http: HttpClient): PortalService {
  return new PortalService({
    http,
    config: { portalBaseUrl: sim.baseUrl, portalOrigin: sim.origin },
    backgroundAlerts: new BackgroundAlerts(
      { name: BACKGROUND_ALERTS_CHANNEL, invokeMethod: async () => null },
      async () => undefined,
    ),
  });
}

/** A portal client of `sim`, logged in with the demo account. */
export async function demoPortalLogin(sim: SimPortal, http: HttpClient): Promise<PortalService> {
  const portal = simPortalClient(sim, http);
  await portal.login(DEMO_USER, DEMO_PASSWORD);
  return portal;
}
