/**
 * The page of a box other than the primary box: the box page on the box's own link, with a
 * banner while that link logs in or after it failed.
 */
import { useContext, type ComponentType, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import type { Listenable } from '../../lib/notifier';
import { useListenable } from '../../lib/use-listenable';
import { useAddBoxDialog, type AddBoxPortal } from './add-box-dialog';
import type { MqttProvider } from '../../services/box-link/mqtt-provider';
import { BoxAccessProvider } from '../../views/box-access';
import { BoxIcon } from './box-header';
import { useAppTheme } from '../../theme/device-theme-scope';
import { MqttProviderScope } from '../home/box-link-scope';
import { HomePage, type HomePageProps } from '../home/home-page';

/**
 * Fallback text for a login in progress: the banner shows it as long as the session has no error
 * of its own.
 */
export const CONNECTING_TEXT = '正在连接此箱子…';

/** What the page reads of a linked box's session. */
export interface LinkedBoxHomeSession extends Listenable {
  /**
   * Handed to MqttProviderScope as the link for everything rendered below it, so the box page
   * works on this box's link.
   */
  readonly mqtt: MqttProvider;
  /**
   * Independent of error: when both are set, the banner shows the spinner, the error text and the
   * two buttons together.
   */
  readonly busy: boolean;
  /**
   * Null means no error. The checks here compare with null, so even an empty text would keep the
   * banner and its buttons up.
   */
  readonly error: string | null;
  /** The error asks the user to verify the box's controller account. */
  readonly needsVerification: boolean;
  /**
   * Passed to the add-box dialog when the user presses the verify button.
   */
  readonly portal: AddBoxPortal;
  ensureReady(options?: { force?: boolean }): Promise<void>;
}

export interface LinkedBoxHomeProps {
  session: LinkedBoxHomeSession;
  header: ReactNode;
  canCheckFirmware: () => boolean;
  onRefresh: () => Promise<void>;
  /** The page of the box; the dashboard unless a test gives a plainer one. */
  BoxPage?: ComponentType<HomePageProps>;
}

/**
 * The banner comes after BoxPage in the stack and is positioned absolutely, so it lies over the
 * page without moving it. BoxPage keeps its place in the tree while the banner comes and goes, so
 * its state survives a reconnect.
 */
export function LinkedBoxHome({
  session,
  header,
  canCheckFirmware,
  onRefresh,
  BoxPage = HomePage,
}: LinkedBoxHomeProps) {
  // The session is one mutable object whose fields are read during render. Without this
  // subscription a change of busy or error would not bring the banner up or take it away.
  useListenable(session);
  const showBanner = session.busy || session.error !== null;
  return (
    <MqttProviderScope link={session.mqtt}>
      <BoxAccessProvider value={{ busy: session.busy, needsVerification: session.needsVerification }}>
        <View style={styles.stack}>
          <BoxPage header={header} canCheckFirmware={canCheckFirmware} onRefresh={onRefresh} />
          {showBanner ? <ConnectionBanner session={session} /> : null}
        </View>
      </BoxAccessProvider>
    </MqttProviderScope>
  );
}

/**
 * Has no subscription of its own: it renders again with LinkedBoxHome, which listens to the
 * session.
 */
function ConnectionBanner({ session }: { session: LinkedBoxHomeSession }) {
  const cs = useAppTheme().colorScheme;
  // Reading the context directly gives null where no safe-area provider is mounted, and the inset
  // then counts as 0. With a bottom inset of 34 the banner sits at 12 + 34 = 46.
  const insets = useContext(SafeAreaInsetsContext);
  const showAddBoxDialog = useAddBoxDialog();
  const error = session.error;

  // The new login waits until the dialog's promise resolves and follows whatever the dialog
  // returned, because its result is not looked at. If the dialog rejects, no login is started.
  const verify = async () => {
    // The user can store the box's controller account again, then the box logs in anew.
    await showAddBoxDialog(session.portal);
    await session.ensureReady({ force: true });
  };

  return (
    <View
      testID="linked-box-banner"
      style={[
        styles.banner,
        {
          bottom: BANNER_BOTTOM + (insets?.bottom ?? 0),
          backgroundColor: cs.surface,
          shadowColor: cs.shadow,
        },
      ]}
    >
      {session.busy ? (
        <ActivityIndicator
          size="small"
          color={cs.primary}
          style={styles.spinner}
          testID="linked-box-spinner"
        />
      ) : null}
      <Text
        testID="linked-box-banner-text"
        numberOfLines={2}
        ellipsizeMode="tail"
        style={[styles.text, { color: cs.onSurface }]}
      >
        {error ?? CONNECTING_TEXT}
      </Text>
      {error !== null ? (
        <>
          <Pressable
            testID="linked-box-retry"
            accessibilityRole="button"
            accessibilityLabel="重试连接"
            onPress={() => void session.ensureReady({ force: true })}
            style={styles.iconButton}
          >
            <BoxIcon name="refresh" size={20} color={cs.onSurfaceVariant} />
          </Pressable>
          <Pressable
            testID="linked-box-verify"
            accessibilityRole="button"
            onPress={() => void verify()}
            style={styles.textButton}
          >
            <Text style={[styles.textButtonLabel, { color: cs.primary }]}>验证</Text>
          </Pressable>
        </>
      ) : null}
    </View>
  );
}

const BANNER_SIDE = 16;
const BANNER_BOTTOM = 12;
/**
 * React Native's small indicator measures 20 points; scaled by 0.7 it fills this box of 14. Change
 * the size and the scale together.
 */
const SPINNER_SIZE = 14;

const styles = StyleSheet.create({
  stack: { flex: 1 },
  banner: {
    position: 'absolute',
    left: BANNER_SIDE,
    right: BANNER_SIDE,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 8,
    elevation: 3,
    shadowOpacity: 0.18,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  spinner: { width: SPINNER_SIZE, height: SPINNER_SIZE, marginRight: 10, transform: [{ scale: 0.7 }] },
  text: { flex: 1, fontSize: 12 },
  iconButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  textButton: { paddingHorizontal: 8, paddingVertical: 8 },
  textButtonLabel: { fontSize: 14, fontWeight: '500' },
});
