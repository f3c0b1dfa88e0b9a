/**
 * The phone's QR scanner: the back camera's preview (covering the view, cropped at its edges)
 * through expo-camera, which reports QR codes only. Without the camera permission it says so
 * and offers to ask again. Metro picks qr-scanner.web.tsx for the browser.
 */
import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { useEffect, useRef } from 'react';
import { Linking, Pressable, StyleSheet, Text, View } from 'react-native';

import type { QrScannerViewProps } from './qr-scanner-types';

export type { QrCode, QrScannerViewProps } from './qr-scanner-types';

const PERMISSION_TEXT = '扫描二维码需要使用相机，请允许本应用访问相机';
const ASK_AGAIN_TEXT = '允许使用相机';
const OPEN_SETTINGS_TEXT = '打开系统设置';

export function QrScannerView({ scanning, onCapture, testID }: QrScannerViewProps) {
  const [permission, requestPermission] = useCameraPermissions();
  const asked = useRef(false);

  // Asked once when the page opens; later only when the user taps the button.
  useEffect(() => {
    if (permission === null || permission.granted || !permission.canAskAgain || asked.current) return;
    asked.current = true;
    void requestPermission().catch(() => undefined);
  }, [permission, requestPermission]);

  if (permission?.granted !== true) {
    const canAsk = permission?.canAskAgain ?? true;
    const label = canAsk ? ASK_AGAIN_TEXT : OPEN_SETTINGS_TEXT;
    return (
      <View style={styles.blocked} testID={testID}>
        {permission === null ? null : (
          <>
            <Text style={styles.blockedText}>{PERMISSION_TEXT}</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={label}
              onPress={() => {
                if (canAsk) void requestPermission().catch(() => undefined);
                else void Linking.openSettings().catch(() => undefined);
              }}
              style={styles.blockedButton}
            >
              <Text style={styles.blockedButtonText}>{label}</Text>
            </Pressable>
          </>
        )}
      </View>
    );
  }

  return (
    <CameraView
      testID={testID}
      style={StyleSheet.absoluteFill}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      // Without a handler the camera stops looking for codes; the preview stays.
      onBarcodeScanned={
        scanning
          ? (result: BarcodeScanningResult) =>
              onCapture([{ rawValue: typeof result.data === 'string' ? result.data : null }])
          : undefined
      }
      accessibilityLabel="相机取景画面"
    />
  );
}

const styles = StyleSheet.create({
  blocked: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    gap: 16,
  },
  blockedText: { color: '#fff', fontSize: 15, lineHeight: 22, textAlign: 'center' },
  blockedButton: {
    minHeight: 44,
    paddingHorizontal: 20,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  blockedButtonText: { color: '#fff', fontSize: 15, fontWeight: '600' },
});
