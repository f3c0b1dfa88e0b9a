/*
 * Opens a small test page through the camera route hook and checks what crosses the navigation
 * boundary in each direction. The box link of the opening screen must reach the page, and the
 * value the page closes with must come back through the promise that `open` returned. A route
 * whose token matches no opened page must lead back home. The opener leaves its promise in
 * `opened` and the navigator records its screen options in `openedOptions`, where the tests read
 * them.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { AppServices, AppServicesProvider } from '../../app/app-services';
import { cameraRouteAnimation, type RootRoutes } from '../../app/routes';
import type { Platform } from '../../platform/types';
import { MqttProviderScope, useMqttProvider, type HomePageLink } from '../home/box-link-scope';
import { CameraRouteScreen, useCameraRoute, useCloseCameraRoute } from './camera-route';

const Stack = createNativeStackNavigator<RootRoutes>();
const navigation = createNavigationContainerRef<RootRoutes>();

const boxLink = { clientId: 'PB24A0000002' } as unknown as HomePageLink;
let opened: Promise<string | null> | null = null;
/**
 * Collects a result for each time the navigator works out the camera screen's options; `renderApp`
 * empties it.
 */
let openedOptions: unknown[] = [];

function Opener() {
  const open = useCameraRoute();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => {
        // `seamless` is what should make the route open without an animation; the first test
        // checks this in the recorded options.
        opened = open<string>((close) => <CameraTestPage onDone={() => close('picked')} />, {
          seamless: true,
        });
      }}
    >
      <Text>open</Text>
    </Pressable>
  );
}

function CameraTestPage({ onDone }: { onDone: () => void }) {
  // The page is rendered by the `/camera` screen, outside the home screen's provider, so this
  // finds a link only if the route carries it over.
  const link = useMqttProvider();
  // The second way to leave: the hook's close takes no value here, while `onDone` closes with
  // 'picked'.
  const close = useCloseCameraRoute();
  return (
    <>
      <Text>{`page of ${link.clientId}`}</Text>
      <Pressable accessibilityRole="button" onPress={onDone}>
        <Text>done</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={() => close()}>
        <Text>close</Text>
      </Pressable>
    </>
  );
}

function HomeScreen() {
  return (
    <MqttProviderScope link={boxLink}>
      <Opener />
    </MqttProviderScope>
  );
}

function renderApp() {
  openedOptions = [];
  return render(
    <AppServicesProvider services={AppServices.forTests({} as Platform)}>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="/home" component={HomeScreen} />
          <Stack.Screen
            name="/camera"
            component={CameraRouteScreen}
            options={(props) => {
              // Records the real animation function's result and passes it on unchanged, so the
              // navigator behaves as it would without the recording.
              const options = cameraRouteAnimation(props);
              openedOptions.push(options);
              return options;
            }}
          />
        </Stack.Navigator>
      </NavigationContainer>
    </AppServicesProvider>,
  );
}

test('a camera page keeps the box link of the screen it came from and hands back what it closed with', async () => {
  renderApp();
  fireEvent.press(screen.getByText('open'));
  expect(await screen.findByText('page of PB24A0000002')).toBeTruthy();
  // Looks for one matching entry, as the options may be worked out more than once.
  expect(openedOptions).toContainEqual({ animation: 'none' });
  fireEvent.press(screen.getByText('done'));
  await expect(opened).resolves.toBe('picked');
  expect(navigation.getCurrentRoute()?.name).toBe('/home');
});

test('a camera page left without a result gives null, and two pages stack', async () => {
  renderApp();
  fireEvent.press(screen.getByText('open'));
  await screen.findByText('page of PB24A0000002');
  // Kept aside because the next press on the opener overwrites `opened`.
  const first = opened;
  // Leaves through the navigator, without either close function; the promise must still settle,
  // with null.
  act(() => navigation.goBack());
  await expect(first).resolves.toBeNull();

  fireEvent.press(screen.getByText('open'));
  await screen.findByText('page of PB24A0000002');
  fireEvent.press(screen.getByText('close'));
  await expect(opened).resolves.toBeNull();
});

test('a camera route whose page is unknown (a reload) goes back to the boxes', async () => {
  renderApp();
  // Navigates directly with a token that `open` never handed out, so there is no page to show for
  // it.
  act(() => navigation.navigate('/camera', { token: 'gone', seamless: false }));
  await act(async () => {
    // These tests use real timers; the zero delay gives the route a turn to notice this and leave.
    await new Promise((r) => setTimeout(r, 0));
  });
  expect(navigation.getCurrentRoute()?.name).toBe('/home');
});
