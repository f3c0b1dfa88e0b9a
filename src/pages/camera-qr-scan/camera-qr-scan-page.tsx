/**
 * The QR scanner page: the camera's preview fills the page and the first camera UID read from a
 * QR code closes the page with that UID. Codes without a UID say so and scanning goes on; once a
 * UID was taken, later captures have no effect, however soon they arrive.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { QrScannerView, type QrCode } from '../../platform/qr-scanner';
import { cameraUidFromQr } from '../../services/camera/camera-qr-uid';
import { SheetIconButton } from '../../views/sheet/sheet-parts';

export const QR_SCAN_TITLE = '扫描摄像头二维码';
export const QR_AIM_TEXT = '对准摄像头机身上的设备二维码';
export const QR_NO_UID_TEXT = '未识别到摄像头 UID，请扫描设备二维码或返回手动输入';

export interface CameraQrScanPageProps {
  /** Leaves the page: with the UID read, or without a value when the user went back. */
  onClose: (uid?: string) => void;
}

export function CameraQrScanPage({ onClose }: CameraQrScanPageProps) {
  const [message, setMessage] = useState(QR_AIM_TEXT);
  const [scanning, setScanning] = useState(true);
  const taken = useRef(false);
  const shown = useRef(false);
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const onCapture = useCallback((codes: readonly QrCode[]) => {
    if (taken.current || !shown.current) return;
    for (const code of codes) {
      const uid = cameraUidFromQr(code.rawValue ?? '');
      if (uid !== null) {
        taken.current = true;
        setScanning(false);
        close.current(uid);
        return;
      }
    }
    setMessage(QR_NO_UID_TEXT);
  }, []);

  return (
    <View style={styles.page} testID="camera-qr-scan-page">
      <View style={styles.preview}>
        <QrScannerView scanning={scanning} onCapture={onCapture} testID="camera-qr-scanner" />
      </View>
      <SafeAreaView edges={['top', 'left', 'right']} style={styles.bar}>
        <SheetIconButton
          icon="back"
          label="返回"
          color="#fff"
          onPress={() => close.current()}
          testID="camera-qr-scan-back"
        />
        <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
          {QR_SCAN_TITLE}
        </Text>
      </SafeAreaView>
      <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.messageArea} pointerEvents="none">
        <View style={styles.messageBar}>
          <Text style={styles.message} accessibilityLiveRegion="polite" testID="camera-qr-scan-message">
            {message}
          </Text>
        </View>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000' },
  preview: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, overflow: 'hidden' },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    minHeight: 56,
    gap: 4,
    backgroundColor: 'rgba(0,0,0,0.45)',
  },
  title: { flex: 1, fontSize: 20, fontWeight: '600', color: '#fff' },
  messageArea: { position: 'absolute', right: 0, bottom: 0, left: 0 },
  messageBar: { backgroundColor: 'rgba(0,0,0,0.6)', paddingHorizontal: 16, paddingVertical: 12 },
  message: { color: '#fff', fontSize: 14, lineHeight: 20, textAlign: 'center' },
});
