/**
 * The browser demo talks to the stand-in camera, which never reads the microphone: nothing to ask
 * the browser for.
 */
export async function requestMicrophone(): Promise<boolean> {
  return true;
}
