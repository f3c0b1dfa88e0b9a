import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useListenable } from '../lib/use-listenable';
import type { LoginProgressViewProps } from '../pages/login/login-progress-view';
import { argbWithOpacity } from '../theme/ordinary-theme';
import { useTheme } from '../theme/theme-context';
import { afterLogin } from './after-login-part';

/**
 * In the browser the progress overlay, with its animations, comes with the part loaded after
 * the login page, which a login waits for anyway. Until that part is there (a login pressed
 * within the first moments) a plain spinner over the same status stands in.
 */
export function LoginProgress(props: LoginProgressViewProps) {
  useListenable(afterLogin);
  const part = afterLogin.loaded;
  useEffect(() => {
    if (part === null) afterLogin.load().catch(() => undefined);
  }, [part]);
  if (part !== null) return <part.LoginProgressView {...props} />;
  return <LoginProgressStandIn {...props} />;
}

function LoginProgressStandIn({ statusText }: LoginProgressViewProps) {
  const theme = useTheme();
  return (
    <View
      testID="login-progress"
      style={[
        StyleSheet.absoluteFill,
        styles.column,
        { backgroundColor: argbWithOpacity(theme.dark ? 0xff101c1d : 0xfff3faf7, 0.94) },
      ]}
      accessible
      accessibilityLabel={statusText}
      accessibilityLiveRegion="polite"
      aria-live="polite"
    >
      <ActivityIndicator size="large" color={theme.colors.primary} />
      <Text testID="login-progress-status" style={[styles.status, { color: theme.colors.text }]}>
        {statusText}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 18 },
  status: { fontSize: 14, opacity: 0.62, textAlign: 'center' },
});
