/**
 * The camera password dialog of the dashboard's camera menu: shows the current camera's UID and
 * user name, takes the camera's current password and what the user wants done with it (save and
 * connect, or change the camera's password). It reads and writes nothing; the caller stores.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { CameraCredentials } from '../services/camera/camera-credentials';
import { useAppTheme } from '../theme/device-theme-scope';
import { CameraCredentialAction } from './camera-credential-action';
import { DialogActions, DialogButton, DialogFrame } from './dialog-frame';
import { PasswordField, PasswordVisibilityButton } from './password-field';

export { CameraCredentialAction };

const TITLE = '当前摄像头密码';
const PASSWORD_LABEL = '设备当前密码';
const NOTE = '连接密码加密保存在本机。修改摄像头密码时必须输入原密码，并与摄像头连接同一 Wi-Fi。';
const CONTENT_GAP = 12;

export interface CameraCredentialsDialogProps {
  credentials: CameraCredentials;
  /** The action, or null when the user cancelled or dismissed the dialog. */
  onClose: (action: CameraCredentialAction | null) => void;
}

export function CameraCredentialsDialog({ credentials, onClose }: CameraCredentialsDialogProps) {
  const theme = useAppTheme();
  const cs = theme.colorScheme;
  const [password, setPassword] = useState(credentials.password);
  const [showPassword, setShowPassword] = useState(false);

  // An empty field keeps the dialog open; the text goes back as typed, blanks included.
  const finish = (changePassword: boolean) => {
    if (password === '') return;
    onClose(
      new CameraCredentialAction(
        new CameraCredentials(credentials.uid, credentials.username, password),
        changePassword,
      ),
    );
  };
  const cancel = () => onClose(null);

  return (
    <DialogFrame
      onDismiss={cancel}
      backgroundColor={theme.dialog.backgroundColor}
      label={TITLE}
      testID="camera-credentials-dialog"
    >
      <Text style={[styles.title, { color: cs.onSurface }]} accessibilityRole="header">
        {TITLE}
      </Text>
      <View style={styles.content}>
        <Text style={[styles.line, { color: cs.onSurface }]} selectable>
          {`UID：${credentials.uid}`}
        </Text>
        <Text style={[styles.line, { color: cs.onSurface }]}>{`账号：${credentials.username}`}</Text>
        <PasswordField
          label={PASSWORD_LABEL}
          value={password}
          onChangeText={setPassword}
          obscured={!showPassword}
          testID="camera-credentials-password"
          trailing={
            <PasswordVisibilityButton
              shown={showPassword}
              onToggle={() => setShowPassword((shown) => !shown)}
              testID="camera-credentials-eye"
            />
          }
        />
        <Text style={[styles.note, { color: cs.onSurfaceVariant }]}>{NOTE}</Text>
      </View>
      <DialogActions>
        <DialogButton label="取消" color={cs.primary} onPress={cancel} testID="camera-credentials-cancel" />
        <DialogButton
          label="修改摄像头密码"
          color={cs.primary}
          onPress={() => finish(true)}
          testID="camera-credentials-change"
        />
        <DialogButton
          label="保存并连接"
          kind="filled"
          color={cs.primary}
          onColor={cs.onPrimary}
          onPress={() => finish(false)}
          testID="camera-credentials-save"
        />
      </DialogActions>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 20, fontWeight: '600', marginBottom: 16 },
  content: { gap: CONTENT_GAP },
  line: { fontSize: 15 },
  note: { fontSize: 12, lineHeight: 18 },
});
