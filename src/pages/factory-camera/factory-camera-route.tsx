/**
 * The local camera page as a route of the app. A login holds a password, which must not travel in
 * route parameters (the browser shows them in its address and history), so the opener leaves it in
 * a table here under a token and the route takes it from there once.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useRef } from 'react';

import { useAppServices } from '../../app/app-services';
import type { RootRoutes } from '../../app/routes';
import { appLifecycle } from '../../platform/app-lifecycle';
import { fullScreenModes } from '../../platform/full-screen';
import { rtspPlayerHost } from '../../platform/rtsp-player-host';
import { FactoryCameraService, type FactoryCameraConfig } from '../../services/camera/factory-camera-service';
import { FactoryCameraPage } from './factory-camera-page';

const waiting = new Map<string, FactoryCameraConfig>();
let lastToken = 0;

/** Leaves a login for the route; the token goes into the route's parameters. */
export function leaveFactoryCameraLogin(login: FactoryCameraConfig): string {
  lastToken += 1;
  const token = String(lastToken);
  waiting.set(token, login);
  return token;
}

type Props = NativeStackScreenProps<RootRoutes, '/factory-camera'>;

export function FactoryCameraRoute({ navigation, route }: Props) {
  const { platform, env } = useAppServices();
  const token = route.params?.token ?? '';
  const login = useRef<FactoryCameraConfig | null | undefined>(undefined);
  if (login.current === undefined) {
    login.current = waiting.get(token) ?? null;
    waiting.delete(token);
  }
  const close = () => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace('/home');
  };
  if (login.current === null) {
    // A reload of the browser: the login is gone with the old run.
    queueMicrotask(close);
    return null;
  }
  return (
    <FactoryCameraPage
      login={login.current}
      onClose={close}
      deps={{
        players: rtspPlayerHost,
        createService: (config) =>
          new FactoryCameraService(config, env.createHttpClient(), { random: platform.random }),
        files: platform.files,
        screenModes: fullScreenModes,
        lifecycle: appLifecycle,
      }}
    />
  );
}
