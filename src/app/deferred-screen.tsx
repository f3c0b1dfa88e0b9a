/*
 * Turns a DeferredModule and a selector into an ordinary route component. The component reads the
 * module on each render: if it is there, the selected screen gets the props unchanged, otherwise
 * an effect starts the load and a placeholder is drawn. Arrival comes back through the module's
 * listeners, while failure and retry are kept in local state.
 */
import { useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../theme/theme-context';
import type { DeferredModule } from '../lib/deferred-module';
import { errorText } from '../lib/errors';
import { debugLog } from '../lib/logger';
import { useListenable } from '../lib/use-listenable';

export const SCREEN_LOADING_LABEL = '页面加载中';
export const SCREEN_LOAD_FAILED_TEXT = '页面加载失败，请检查网络后重试';
export const SCREEN_RETRY_TEXT = '重试';

/**
 * A route whose screen is loaded apart. Once the module is there the screen renders at once, as
 * if it had been in the first bundle; until then a spinner shows, and a load that fails shows
 * why with a button that tries again.
 */
export function deferredScreen<M, P extends object>(
  module: DeferredModule<M>,
  screenOf: (m: M) => ComponentType<P>,
): ComponentType<P> {
  // Each call of deferredScreen makes a new component type, so a call made during a render would
  // remount the screen and lose its state.
  function DeferredScreen(props: P) {
    // Success sets no state in this component; the module's notification is what brings the render
    // that finds it loaded.
    useListenable(module);
    const [failed, setFailed] = useState(false);
    // The number is never displayed. It is an effect dependency, and without its change a retry
    // would only bring the spinner back, since `loaded` is still null and the effect would not
    // rerun.
    const [attempt, setAttempt] = useState(0);
    const loaded = module.loaded;

    useEffect(() => {
      if (loaded !== null) return;
      // Cleared by the cleanup on unmount or before the effect reruns, so a late rejection from an
      // earlier attempt cannot mark the current one as failed.
      let live = true;
      module.load().catch((e: unknown) => {
        debugLog(`Loading a screen failed: ${errorText(e)}`);
        if (live) setFailed(true);
      });
      return () => {
        live = false;
      };
    }, [loaded, attempt]);

    if (loaded !== null) {
      // The selector runs on every render and has to return the same component for the same
      // module, or React would remount the screen.
      const Screen = screenOf(loaded);
      return <Screen {...props} />;
    }
    return (
      <ScreenPlaceholder
        failed={failed}
        onRetry={() => {
          setFailed(false);
          setAttempt((n) => n + 1);
        }}
      />
    );
  }
  return DeferredScreen;
}

function ScreenPlaceholder({ failed, onRetry }: { failed: boolean; onRetry: () => void }) {
  const { colors } = useTheme();
  return (
    <View testID="screen-placeholder" style={[styles.page, { backgroundColor: colors.background }]}>
      {failed ? (
        <>
          <Text accessibilityRole="alert" style={[styles.text, { color: colors.text }]}>
            {SCREEN_LOAD_FAILED_TEXT}
          </Text>
          <Pressable
            testID="screen-retry"
            accessibilityRole="button"
            accessibilityLabel="重新加载页面"
            onPress={onRetry}
            style={[styles.button, { borderColor: colors.primary }]}
          >
            <Text style={[styles.buttonText, { color: colors.primary }]}>{SCREEN_RETRY_TEXT}</Text>
          </Pressable>
        </>
      ) : (
        <ActivityIndicator accessibilityLabel={SCREEN_LOADING_LABEL} color={colors.primary} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { fontSize: 16, textAlign: 'center', marginBottom: 16 },
  button: { borderWidth: 1, borderRadius: 20, paddingHorizontal: 24, paddingVertical: 10 },
  buttonText: { fontSize: 16, fontWeight: '600' },
});
