/**
 * Opens a camera page on top of the screen it came from so that it keeps that screen's box link
 * (and the account services, which are the app's). Navigation routes take only plain values, so
 * the page itself waits in a table under a token until its route is put on screen.
 */
import { NavigationContext } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { createContext, useCallback, useContext, useEffect, useRef, type ReactNode } from 'react';

import type { RootRoutes } from '../../app/routes';
import { MqttProviderScope, useMqttProvider, type HomePageLink } from '../home/box-link-scope';

type CloseRoute = (result?: unknown) => void;

interface CameraRouteEntry {
  link: HomePageLink;
  build: (close: CloseRoute) => ReactNode;
  result: unknown;
  settle: (result: unknown) => void;
}

const entries = new Map<string, CameraRouteEntry>();
let lastToken = 0;

interface CameraRouteNavigation {
  push(name: '/camera', params: RootRoutes['/camera']): void;
}

export interface CameraRouteOptions {
  /** No transition: the page takes over a running camera view in the same frame. */
  seamless?: boolean;
}

/**
 * The opener of camera pages for the calling screen: `open(build)` pushes the page and resolves
 * with what the page closed with (null when it was left another way).
 */
export function useCameraRoute(): <T>(
  build: (close: (result?: T) => void) => ReactNode,
  options?: CameraRouteOptions,
) => Promise<T | null> {
  const link = useMqttProvider();
  const navigation = useContext(NavigationContext) as CameraRouteNavigation | undefined;
  const latest = useRef({ link, navigation });
  latest.current = { link, navigation };
  return useCallback(
    <T,>(build: (close: (result?: T) => void) => ReactNode, { seamless = false }: CameraRouteOptions = {}) =>
      new Promise<T | null>((resolve) => {
        const { link: scopeLink, navigation: nav } = latest.current;
        if (nav === undefined) {
          resolve(null);
          return;
        }
        lastToken += 1;
        const token = String(lastToken);
        entries.set(token, {
          // The link is read once, when the page is opened.
          link: scopeLink,
          build: build as (close: CloseRoute) => ReactNode,
          result: null,
          settle: (result) => resolve((result ?? null) as T | null),
        });
        // Pushed, never navigated to: a camera page may open another one over itself.
        nav.push('/camera', { token, seamless });
      }),
    [],
  );
}

const CloseContext = createContext<CloseRoute | null>(null);

/** Closes the camera page the caller sits in, with a result for its opener. */
export function useCloseCameraRoute(): CloseRoute {
  const close = useContext(CloseContext);
  if (close === null) throw new Error('useCloseCameraRoute outside a camera route');
  return close;
}

type Props = NativeStackScreenProps<RootRoutes, '/camera'>;

/** The route "/camera": the page opened under the token of its parameters. */
export function CameraRouteScreen({ route, navigation }: Props) {
  const token = route.params?.token ?? '';
  const entry = useRef(entries.get(token) ?? null).current;

  useEffect(() => {
    if (entry === null) {
      // A page that was not opened in this run (a reload of the browser): back to the boxes.
      if (navigation.canGoBack()) navigation.goBack();
      else navigation.replace('/home');
      return;
    }
    return () => {
      entries.delete(token);
      entry.settle(entry.result);
    };
  }, [entry, navigation, token]);

  const close = useCallback<CloseRoute>(
    (result) => {
      if (entry !== null) entry.result = result ?? null;
      if (navigation.canGoBack()) navigation.goBack();
    },
    [entry, navigation],
  );

  if (entry === null) return null;
  return (
    <MqttProviderScope link={entry.link}>
      <CloseContext.Provider value={close}>{entry.build(close)}</CloseContext.Provider>
    </MqttProviderScope>
  );
}
