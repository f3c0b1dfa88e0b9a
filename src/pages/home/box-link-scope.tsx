/**
 * The box link a box's pages work on. The dashboard, the camera pages and the box pager look it
 * up here; this module holds only the scope, so a page that needs the link does not load the
 * dashboard with it.
 */
import { createContext, useContext, type ReactNode } from 'react';

import { useAppServices } from '../../app/app-services';
import type { IncubationStatus } from '../../services/box-models/incubation';
import type { CameraCardLink } from './camera/camera-preview-card';
import type { ControlTileLink } from './control-tiles';
import type { DeviceInfoLink } from './device-info-dialog';
import type { FirmwareLink } from './firmware-offer';
import type { HomeLink } from './home-page-controller';
import type { AlarmSheetsLink } from './sheets/alarms/alarm-menu';
import type { HomeSheetLink } from './sheets/home-sheets';
import type { LightingSettingsLink } from './sheets/lighting/lighting-settings-sheet';
import type { LogoutLink } from '../../views/logout';

/** Everything the dashboard reads of and sends through its box link (`MqttProvider` has it all). */
export type HomePageLink = HomeLink &
  ControlTileLink &
  DeviceInfoLink &
  FirmwareLink &
  LogoutLink &
  HomeSheetLink &
  LightingSettingsLink &
  AlarmSheetsLink &
  CameraCardLink & {
    readonly incubationStatus: IncubationStatus | null;
    /** The box has reported a temperature (a humidity); until then the link holds defaults. */
    readonly hasTemperature: boolean;
    readonly hasHumidity: boolean;
  };

const MqttProviderContext = createContext<HomePageLink | null>(null);

/**
 * Provides a box's link to the box page below it. A dashboard outside any scope works on the
 * app-wide link of the account's primary box.
 */
export function MqttProviderScope({ link, children }: { link: HomePageLink; children?: ReactNode }) {
  return <MqttProviderContext.Provider value={link}>{children}</MqttProviderContext.Provider>;
}

/** The box link of the nearest scope, else the primary box's. */
export function useMqttProvider(): HomePageLink {
  const services = useAppServices();
  const scoped = useContext(MqttProviderContext);
  return scoped ?? services.mqttProvider;
}
