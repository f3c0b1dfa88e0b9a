// The phone's microphone permission for push-to-talk. Metro picks microphone-permission.web.ts for
// the browser.
import { requestRecordingPermissionsAsync } from 'expo-audio';

/** Asks for the microphone (the system asks the user once); true when it may be used. */
export async function requestMicrophone(): Promise<boolean> {
  const answer = await requestRecordingPermissionsAsync();
  return answer.granted;
}
