/** The camera parameter editor as a route: the record named by the route's `record` key. */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootRoutes } from '../../app/routes';
import { CameraParameterPage } from './camera-parameter-page';
import { CAMERA_PARAMETER_RECORDS, isCameraParameterRecordKey } from './camera-parameter-records';

type Props = NativeStackScreenProps<RootRoutes, '/camera-parameters'>;

export function CameraParametersRoute({ navigation, route }: Props) {
  const key = route.params?.record;
  // Without an earlier screen in the stack the route replaces itself with home.
  const close = () => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace('/home');
  };
  // A key that is absent or names no record opens the audio record.
  const record = CAMERA_PARAMETER_RECORDS[isCameraParameterRecordKey(key) ? key : 'audio'];
  // Titles differ between records, so switching records remounts the editor instead of reusing its
  // state.
  return <CameraParameterPage key={record.title} record={record} onClose={close} />;
}
