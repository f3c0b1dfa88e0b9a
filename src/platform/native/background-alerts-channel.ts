/**
 * The phone's background alert service, reached over the channel "kivora/background-alerts".
 * The phone's side registers a native module named "KivoraBackgroundAlerts" with one method,
 * `invokeMethod(method, args)`, that answers "enabled" (a bool), "enable"/"disable" {"cookie"},
 * "refresh" {"cookie"}, "logout" and "clearNotifications" {"device"}.
 *
 * A build without that module (Expo Go, or before the service is added) has no background
 * alerts: "enabled" answers false and every other method does nothing, so the portal poll and the
 * clearing of a box's notifications keep working.
 */
import { NativeModules } from 'react-native';

import { debugLog } from '../../lib/logger';
import { BACKGROUND_ALERTS_CHANNEL, type BackgroundAlertChannel } from '../types';

export const BACKGROUND_ALERTS_MODULE_NAME = 'KivoraBackgroundAlerts';

/** What the phone's side provides. */
export interface BackgroundAlertsNativeModule {
  invokeMethod(method: string, args: Record<string, unknown> | null): Promise<unknown>;
}

function isNativeModule(m: unknown): m is BackgroundAlertsNativeModule {
  return (
    typeof m === 'object' &&
    m !== null &&
    typeof (m as { invokeMethod?: unknown }).invokeMethod === 'function'
  );
}

export class NativeBackgroundAlertsChannel implements BackgroundAlertChannel {
  readonly name = BACKGROUND_ALERTS_CHANNEL;

  constructor(private readonly module: BackgroundAlertsNativeModule | null) {
    if (module === null)
      debugLog('[ALARM] no background alert service on this build; alarms are shown by the app');
  }

  /** The channel over the registered native module, or the absent service when there is none. */
  static fromNativeModules(modules: Record<string, unknown> = NativeModules): NativeBackgroundAlertsChannel {
    const m = modules[BACKGROUND_ALERTS_MODULE_NAME];
    return new NativeBackgroundAlertsChannel(isNativeModule(m) ? m : null);
  }

  get present(): boolean {
    return this.module !== null;
  }

  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    if (this.module === null) return method === 'enabled' ? false : null;
    return this.module.invokeMethod(method, args ?? null);
  }
}
