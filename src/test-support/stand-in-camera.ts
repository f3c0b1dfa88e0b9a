/**
 * The stand-in camera SDK for Node tests: a registry with one camera, real JPEG pictures, a
 * temporary folder for snapshots and recordings, and a helper that opens a view the way the app
 * does (reserve the id, open the channel, install the handler, create the view).
 */
import * as jpeg from 'jpeg-js';
import type { ComponentType } from 'react';

import { makeConfig } from '../config';
import { NodeFileSystem } from '../platform/node/files';
import type {
  VendorCameraCreationParams,
  VendorCameraSurfaceProps,
  VendorMethodChannel,
} from '../platform/types';
import {
  StandInCameraRegistry,
  VendorCameraStandIn,
  type StandInCamera,
  type StandInCameraSpec,
  type StandInControlResponder,
  type StandInDelays,
  type StandInPictureSource,
} from '../platform/web/vendor-camera/engine';

export const TEST_CAMERA: Readonly<StandInCameraSpec> = {
  uid: 'KVCAM-TEST0001',
  username: 'admin',
  password: 'cam-pass-7391',
};

/** A small real JPEG: a grey picture whose shade changes with every call. */
export class TestJpegPictures implements StandInPictureSource {
  count = 0;
  jpeg(): Uint8Array {
    const w = 32;
    const h = 18;
    const data = Buffer.alloc(w * h * 4, (this.count++ * 37) % 256);
    const encoded = jpeg.encode({ data, width: w, height: h }, 60).data;
    return new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.byteLength);
  }
}

export interface StandInCameraKit {
  standIn: VendorCameraStandIn;
  registry: StandInCameraRegistry;
  camera: StandInCamera;
  files: NodeFileSystem;
  pictures: TestJpegPictures;
  factoryPassword: string;
}

export async function makeStandInCamera(
  opts: {
    camera?: Partial<StandInCameraSpec>;
    delays?: Partial<StandInDelays>;
    responder?: StandInControlResponder;
    startTimestampMs?: number;
    /** What draws a view (screen tests give the stand-in's own surface). */
    surface?: (standIn: VendorCameraStandIn) => ComponentType<VendorCameraSurfaceProps>;
  } = {},
): Promise<StandInCameraKit> {
  const files = await NodeFileSystem.temporary('petbox-camera-');
  const registry = new StandInCameraRegistry();
  const camera = registry.add({ ...TEST_CAMERA, ...opts.camera });
  const pictures = new TestJpegPictures();
  const factoryPassword = makeConfig().cameraFactoryPassword;
  const standIn = new VendorCameraStandIn({
    registry,
    files,
    pictures,
    factoryPassword,
    responder: opts.responder,
    delays: opts.delays,
    startTimestampMs: opts.startTimestampMs,
    ...(opts.surface ? { surface: opts.surface } : {}),
  });
  return { standIn, registry, camera, files, pictures, factoryPassword };
}

export interface ReceivedCall {
  method: string;
  args: unknown;
  /** Date.now() when it arrived. */
  at: number;
}

export interface OpenedView {
  id: number;
  channel: VendorMethodChannel;
  /** The calls of the native side, oldest first. */
  received: ReceivedCall[];
  /** The received calls of one method. */
  of(method: string): ReceivedCall[];
}

/** Opens a view as the app does; the camera's own login and the "sub" stream unless told. */
export async function openView(
  standIn: VendorCameraStandIn,
  params: Partial<VendorCameraCreationParams> = {},
): Promise<OpenedView> {
  const id = standIn.nextViewId();
  const channel = standIn.channel(id);
  const received: ReceivedCall[] = [];
  channel.setMethodCallHandler((method, args) => {
    received.push({ method, args, at: Date.now() });
  });
  await standIn.createView(id, {
    uid: TEST_CAMERA.uid,
    username: TEST_CAMERA.username,
    password: TEST_CAMERA.password,
    profile: 'sub',
    ...params,
  });
  return { id, channel, received, of: (m) => received.filter((c) => c.method === m) };
}
