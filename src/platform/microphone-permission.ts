// The phone's microphone permission for push-to-talk. Metro picks microphone-permission.web.ts for
// the browser.

/**
 * Asks for the microphone (the system asks the user once); true when it may be used. The audio
 * module loads with the first question, so screens that only show the talk button never load it.
 */
export async function requestMicrophone(): Promise<boolean> {
  const { requestRecordingPermissionsAsync } = await import('expo-audio');
  const answer = await requestRecordingPermissionsAsync();
  return answer.granted;
}
