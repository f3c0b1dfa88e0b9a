/** The full-screen camera page as a route of the app: the box camera of the app-wide link. */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { useAppServices } from '../../app/app-services';
import type { RootRoutes } from '../../app/routes';
import { CameraFullScreenPage } from './camera-fullscreen-page';

type Props = NativeStackScreenProps<RootRoutes, '/camera-fullscreen'>;

export function CameraFullScreenRoute({ navigation }: Props) {
  const services = useAppServices();
  return (
    <CameraFullScreenPage
      link={services.mqttProvider}
      platform={services.platform}
      onClose={() => {
        // Opened as the first page (a link typed into the browser) there is nothing to go back to.
        if (navigation.canGoBack()) navigation.goBack();
        else navigation.replace('/home');
      }}
    />
  );
}
