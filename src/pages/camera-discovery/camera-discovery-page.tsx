/**
 * "添加附近摄像头": the cameras the phone finds over Bluetooth that the portal admits to the
 * current box, and the Wi-Fi set-up of the one the user picks. Closes with the configured
 * camera's UID after a completed set-up.
 */
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppServices } from '../../app/app-services';
import { useListenable } from '../../lib/use-listenable';
import { appLifecycle } from '../../platform/app-lifecycle';
import { useAppTheme } from '../../theme/device-theme-scope';
import { SheetButton, SheetIcon, SheetIconButton, SheetProgressBar } from '../../views/sheet/sheet-parts';
import { useCameraRoute } from '../camera-route/camera-route';
import { useConfirm } from '../camera-settings/settings-parts';
import { SettingsSubpageFrame } from '../camera-settings/settings-subpage-frame';
import { useMqttProvider } from '../home/box-link-scope';
import {
  CameraDiscoveryController,
  DISCOVERY_TITLE,
  RESCAN_TOOLTIP,
  TEXT_NONE_FOUND,
  type DiscoveryRow,
} from './camera-discovery-controller';
import { CameraWifiPage } from './camera-wifi-page';
import { CONTENT_SIZED } from '../../views/layout';

export interface CameraDiscoveryPageProps {
  /** Opened from the management menu's search entry (else after a factory reset). */
  fromSearch: boolean;
  /** Leaves the page, with the configured camera's UID after a completed set-up. */
  onClose: (uid?: string) => void;
}

/**
 * The part of the navigation object used here. Both the object and the method may be absent, for
 * instance when the page is drawn outside a navigator, and the page then counts as the top route.
 */
interface FocusNavigation {
  isFocused?: () => boolean;
}

export function CameraDiscoveryPage({ fromSearch, onClose }: CameraDiscoveryPageProps) {
  const services = useAppServices();
  const link = useMqttProvider();
  const navigation = useContext(NavigationContext) as FocusNavigation | undefined;
  const openRoute = useCameraRoute();
  const { confirm, view: confirmView } = useConfirm();
  const cs = useAppTheme().colorScheme;
  // The controller is built once, but the link, the navigation and the callbacks can change with
  // every render. Its callbacks therefore read them through this ref, which is rewritten on each
  // render. Captured directly, they would keep the values of the first render, such as the id of a
  // box that is no longer the current one.
  const latest = useRef({ link, navigation, openRoute, confirm, onClose });
  latest.current = { link, navigation, openRoute, confirm, onClose };

  // The state initialiser runs once per mount, so the scan and its rows survive redraws. The
  // channel and fromSearch are fixed at that moment; a later change of either has no effect on
  // this controller.
  const [controller] = useState(
    () =>
      new CameraDiscoveryController(
        {
          channel: services.env.cameraDiscoveryChannel ?? null,
          // Passed as a function, so the portal is looked up at each use instead of being held
          // from the time the page opened.
          portal: () => services.authService.portal,
          // A link without a client id becomes null, so the controller sees one value for "no
          // box".
          boxId: () => latest.current.link.clientId ?? null,
          isTopRoute: () => latest.current.navigation?.isFocused?.() ?? true,
          lifecycle: appLifecycle,
          confirm: (title, text) => latest.current.confirm(title, text, '继续配网'),
          // Opens the Wi-Fi page as a route of its own and gives the controller a promise for its
          // result. The route's close function is the page's onClose: a finished set-up settles
          // the promise with the UID, and leaving by the back button settles it without one. The
          // binding is done earlier, through request.onConfigured, while that page is still open.
          openWifiPage: (request) =>
            latest.current.openRoute<string>((close) => (
              <CameraWifiPage
                device={request.device}
                credentials={request.credentials}
                onConfigured={request.onConfigured}
                onClose={close}
              />
            )),
          close: (uid) => latest.current.onClose(uid),
        },
        fromSearch,
      ),
  );
  // Listening first, so that what the first start reports at once is drawn.
  useListenable(controller);
  // The controller keeps its identity, so this starts it on mount and disposes of it on unmount,
  // not on redraws.
  useEffect(() => {
    controller.mount();
    return () => controller.dispose();
  }, [controller]);

  // Read afresh on each render; the subscription above causes the redraw when the controller
  // reports a change.
  const rows = controller.rows;
  return (
    <SettingsSubpageFrame
      title={DISCOVERY_TITLE}
      onClose={() => onClose()}
      testID="camera-discovery"
      overlay={confirmView}
      actions={
        <SheetIconButton
          icon="refresh"
          label={RESCAN_TOOLTIP}
          onPress={() => void controller.start()}
          testID="camera-discovery-rescan"
        />
      }
    >
      <Text
        style={[styles.status, { color: cs.onSurface }]}
        testID="camera-discovery-status"
        accessibilityLiveRegion="polite"
      >
        {controller.statusLine}
      </Text>
      <Text style={[styles.help, { color: cs.onSurfaceVariant }]}>{controller.helpLine}</Text>
      {controller.scanning ? <SheetProgressBar testID="camera-discovery-scanning" /> : null}
      {rows.map((row) => (
        <DeviceRow key={row.id} row={row} onAdd={() => void controller.addCamera(row.id)} />
      ))}
      {controller.showNoneFound ? (
        <Text style={[styles.help, { color: cs.onSurfaceVariant }]} testID="camera-discovery-none">
          {TEXT_NONE_FOUND}
        </Text>
      ) : null}
    </SettingsSubpageFrame>
  );
}

/**
 * Draws one camera just as the controller describes it: the label, the subtitle and whether the
 * button can be pressed are all decided there. A press goes back by row id, so the controller can
 * look the camera up in its own list.
 */
function DeviceRow({ row, onAdd }: { row: DiscoveryRow; onAdd: () => void }) {
  const cs = useAppTheme().colorScheme;
  return (
    <View style={styles.row} testID={`camera-discovery-row-${row.id}`} accessible={false}>
      <SheetIcon name="videocam" size={24} color={cs.primary} />
      <View style={styles.rowText}>
        <Text style={[styles.rowTitle, { color: cs.onSurface }]}>{row.uid}</Text>
        <Text style={[styles.rowSubtitle, { color: cs.onSurfaceVariant }]}>{row.subtitle}</Text>
      </View>
      <SheetButton
        label={row.buttonLabel}
        // Every row has the same button: its name says which camera it is for.
        accessibilityLabel={`${row.buttonLabel} ${row.uid}`}
        onPress={onAdd}
        disabled={!row.enabled}
        style={CONTENT_SIZED}
        testID={`camera-discovery-add-${row.id}`}
      />
    </View>
  );
}

/**
 * The flex on rowText lets the text take the width left over by the icon and the button, which
 * keeps the buttons aligned at the right edge whatever the length of the UID.
 */
const styles = StyleSheet.create({
  status: { fontSize: 15 },
  help: { fontSize: 13, lineHeight: 19, marginVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  rowText: { flex: 1 },
  rowTitle: { fontSize: 16 },
  rowSubtitle: { fontSize: 13, marginTop: 2 },
});
