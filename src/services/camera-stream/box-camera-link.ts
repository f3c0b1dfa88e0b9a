/**
 * What the camera stream's views and the full-screen page use of a box's link. The box link
 * implements it; tests give a fake. Names are the link's own.
 */
import type { Listenable } from '../../lib/notifier';

export interface StartCameraStreamOptions {
  /** Use the relay even where the box's local preview is available. */
  forceRelay?: boolean;
  /** Frames a second the box should upload; the link's recommendation for the frame size when absent. */
  fps?: number;
}

export interface BoxCameraLink extends Listenable {
  /** The box id of the link, or null while no box is chosen. */
  readonly clientId: string | null;
  /** The box's local preview address while the phone is on the box's LAN; otherwise null. */
  readonly preferredLanPreviewUrl: string | null;
  /** The phone is on Wi-Fi and a local preview address is known. */
  readonly preferLanPreview: boolean;
  /** The relay address of this box's stream with the current session. */
  readonly currentWsRelayUrl: string;
  /** "stopped", "connecting", "streaming", "error" or a word the box reports. Views write it too. */
  cameraStreamState: string;
  cameraStreamDetail: string;
  /** The frame size last sent with "set_camera". */
  readonly cameraFramesize: string;
  /** The last picture a camera view showed; the views write it with every picture. */
  lastCameraFrame: Uint8Array | null;
  /** A recording of the box's preview is running. */
  readonly isRecording: boolean;

  startCameraStream(sessionId: string, options?: StartCameraStreamOptions): Promise<void>;
  stopCameraStream(options?: { reason?: string }): Promise<void>;
  setCameraConfig(framesize: string): Promise<void>;
  recommendedCameraFpsForResolution(framesize?: string): number;
  /** Called with every picture shown, right after `lastCameraFrame` was stored. */
  markCameraStreaming(): void;
  /** Writes the last picture to a file; the file's path, or null without a picture. */
  saveCameraSnapshot(): Promise<string | null>;
  /** The recording file's path, or null when there is no preview to record. */
  startCameraRecord(): Promise<string | null>;
  stopCameraRecord(): Promise<void>;
  sendPtz(dir: string): void;
}
