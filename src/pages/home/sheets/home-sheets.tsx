/**
 * The settings sheets of the dashboard: which one is open, the tile slots and the heater fan row
 * that open them, and the open sheet itself. Each sheet gets the page's box link and nothing else.
 */
import { useCallback, useState, type ReactNode } from 'react';

import { appLifecycle } from '../../../platform/app-lifecycle';
import type { ControlTileSheets } from '../control-tiles';
import { useSheetHost } from '../../../views/sheet/use-sheet-host';
import { CalibrationSheet } from './calibration/calibration-sheet';
import type { CalibrationLink } from './calibration/calibration-controller';
import { HeaterFanSheet } from './heater-fan/heater-fan-sheet';
import type { HistoryChartLink, HistoryPortal } from './history-chart/history-chart-controller';
import type { HistoryMetric } from './history-chart/history-chart-model';
import { HistoryChartSheet } from './history-chart/history-chart-sheet';
import type { HeaterFanLink } from './heater-fan/heater-fan-controller';
import {
  HumidityControlController,
  type HumidityControlLink,
} from './humidity-control/humidity-control-controller';
import { HumidityControlSheet } from './humidity-control/humidity-control-sheet';
import { LightingSettingsSheet, type LightingSettingsLink } from './lighting/lighting-settings-sheet';
import { VentilationSheet } from './ventilation/ventilation-sheet';
import type { VentilationLink } from './ventilation/ventilation-controller';

/** What the dashboard's sheets read of and send through the box link. */
export type HomeSheetLink = LightingSettingsLink &
  VentilationLink &
  CalibrationLink &
  HeaterFanLink &
  HumidityControlLink &
  HistoryChartLink;

type OpenSheet =
  | { kind: 'lighting' }
  | { kind: 'ventilation' }
  | { kind: 'calibration' }
  | { kind: 'heaterFan' }
  | { kind: 'history'; metric: HistoryMetric }
  | { kind: 'humidity'; sheet: HumidityControlController };

export interface HomeSheets {
  /** The tile slots of these sheets. */
  sheets: ControlTileSheets;
  openHeaterFan: () => void;
  /** A sheet is open over the page. */
  isOpen: boolean;
  /** The open sheet; place it in the page's root. */
  view: ReactNode;
}

export function useHomeSheets({
  link,
  portal,
  isPageFocused,
}: {
  link: HomeSheetLink;
  /** The portal client, for the history chart's cloud history. */
  portal: HistoryPortal;
  /** The page is the current route (the heater poll runs only then). */
  isPageFocused: () => boolean;
}): HomeSheets {
  const [open, setOpen] = useState<OpenSheet | null>(null);
  const close = useCallback(() => setOpen(null), []);
  const host = useSheetHost(close);

  const openHumidityControl = useCallback(() => {
    const sheet = HumidityControlController.open(link, host);
    if (sheet !== null) setOpen({ kind: 'humidity', sheet });
  }, [link, host]);
  const openLightingSettings = useCallback(() => setOpen({ kind: 'lighting' }), []);
  const openVentilationSettings = useCallback(() => setOpen({ kind: 'ventilation' }), []);
  const openTemperatureCalibration = useCallback(() => setOpen({ kind: 'calibration' }), []);
  const openHeaterFan = useCallback(() => setOpen({ kind: 'heaterFan' }), []);
  const openHistory = useCallback(
    (temperature: boolean) => setOpen({ kind: 'history', metric: temperature ? 'temp' : 'humi' }),
    [],
  );

  let view: ReactNode = null;
  switch (open?.kind) {
    case 'lighting':
      view = <LightingSettingsSheet mqtt={link} onClose={close} />;
      break;
    case 'ventilation':
      view = <VentilationSheet link={link} onClose={close} />;
      break;
    case 'calibration':
      view = <CalibrationSheet link={link} onClose={close} />;
      break;
    case 'heaterFan':
      view = (
        <HeaterFanSheet link={link} lifecycle={appLifecycle} isPageCurrent={isPageFocused} onClose={close} />
      );
      break;
    case 'humidity':
      view = <HumidityControlSheet sheet={open.sheet} onClose={close} />;
      break;
    case 'history':
      view = (
        <HistoryChartSheet
          link={link}
          portal={portal}
          metric={open.metric}
          lifecycle={appLifecycle}
          onClose={close}
        />
      );
      break;
  }
  return {
    sheets: {
      openHumidityControl,
      openLightingSettings,
      openVentilationSettings,
      openTemperatureCalibration,
      openHistory,
    },
    openHeaterFan,
    isOpen: open !== null,
    view,
  };
}
