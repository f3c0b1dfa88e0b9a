/**
 * The stand-in's cameras: a registry by UID with each camera's login, reachability, stream labels,
 * LAN address and command records, and the default answers to the live controls' commands.
 */
import { CameraControlRecords } from './control-records';

export interface StandInCamera {
  readonly uid: string;
  username: string;
  password: string;
  /** An offline camera is never reached: its views fail with "设备离线". */
  online: boolean;
  /** Stream profile → the label of its picture size. */
  labels: Record<string, string>;
  /** The camera's address on its local network, only ever given out as an answer text. */
  lanIp: string;
  /** The command records the camera keeps, by the command that reads them. */
  records: Map<number, Uint8Array>;
}

export interface StandInCameraSpec {
  uid: string;
  username: string;
  password: string;
  online?: boolean;
  labels?: Record<string, string>;
  lanIp?: string;
  records?: Map<number, Uint8Array>;
}

export const DEFAULT_PROFILE_LABELS: Readonly<Record<string, string>> = { main: '1920×1080', sub: '640×360' };
export const DEFAULT_LAN_IP = '192.168.50.30';

export class StandInCameraRegistry {
  private readonly cameras = new Map<string, StandInCamera>();

  add(spec: StandInCameraSpec): StandInCamera {
    const camera: StandInCamera = {
      uid: spec.uid,
      username: spec.username,
      password: spec.password,
      online: spec.online ?? true,
      labels: { ...(spec.labels ?? DEFAULT_PROFILE_LABELS) },
      lanIp: spec.lanIp ?? DEFAULT_LAN_IP,
      records: spec.records ?? defaultCameraRecords(),
    };
    this.cameras.set(camera.uid, camera);
    return camera;
  }

  get(uid: string): StandInCamera | undefined {
    return this.cameras.get(uid);
  }

  remove(uid: string): void {
    this.cameras.delete(uid);
  }

  get uids(): string[] {
    return [...this.cameras.keys()];
  }
}

// --- command replies ----------------------------------------------------------------------------

export interface StandInControlReply {
  command: number;
  /** 0 = accepted. */
  status: number;
  data?: Uint8Array;
}

/**
 * How a camera answers one "sendControl": the reply to deliver on "control", several replies in
 * order (the pages of an SD listing), or null for none. A responder may read and change the
 * camera's records.
 */
export type StandInControlResponder = (
  camera: StandInCamera,
  command: number,
  data: Uint8Array,
) => StandInControlReply | readonly StandInControlReply[] | null;

export const CameraCommand = {
  getImage: 0x3105,
  setImage: 0x3106,
  getAudio: 0x3111,
  setAudio: 0x3112,
  getNightMode: 0x4196,
  setNightMode: 0x4197,
  getTracking: 0x4170,
  setTracking: 0x416f,
  restoreImage: 0x3207,
  preset: 0x8103,
  panTilt: 0x8101,
  sdCapacity: 0x7112,
  sdFormat: 0x7113,
  passwordChange: 0x7106,
} as const;

/** A record of `size` bytes with unsigned 32-bit little-endian words at the given offsets. */
function record(size: number, words: [offset: number, value: number][]): Uint8Array {
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  for (const [offset, value] of words) view.setUint32(offset, value, true);
  return bytes;
}

/** The image record as a camera leaves the factory: brightness, contrast 50, saturation 128. */
export function defaultImageRecord(): Uint8Array {
  return record(44, [
    [4, 50],
    [8, 50],
    [12, 128],
    [20, 0],
    [24, 0],
  ]);
}

/** The records of a new camera, each at the smallest size the app accepts. */
export function defaultCameraRecords(): Map<number, Uint8Array> {
  return new Map([
    [CameraCommand.getImage, defaultImageRecord()],
    [
      CameraCommand.getAudio,
      record(28, [
        [20, 80],
        [24, 80],
      ]),
    ],
    [CameraCommand.getNightMode, record(12, [[4, 0]])],
    [CameraCommand.getTracking, record(8, [[0, 0]])],
    // A 32 GB card with 24 GB free, in kilobytes.
    [
      CameraCommand.sdCapacity,
      record(16, [
        [8, 32 * 1024 * 1024],
        [12, 24 * 1024 * 1024],
      ]),
    ],
  ]);
}

/** Set command → the get command of the record it writes. */
const RECORD_WRITES = new Map<number, number>([
  [CameraCommand.setImage, CameraCommand.getImage],
  [CameraCommand.setAudio, CameraCommand.getAudio],
  [CameraCommand.setNightMode, CameraCommand.getNightMode],
  [CameraCommand.setTracking, CameraCommand.getTracking],
]);
const RECORD_READS = new Set<number>([...RECORD_WRITES.values(), CameraCommand.sdCapacity]);
const PRESET_ACTIONS = new Set([23, 24, 25]);

/**
 * The commands of the live controls: record reads and writes, image restore, presets, the SD
 * capacity; pan/tilt moves are taken without a reply. Every other command answers from the
 * camera's full record store.
 */
export const defaultControlResponder: StandInControlResponder = (camera, command, data) => {
  if (RECORD_READS.has(command)) {
    const stored = camera.records.get(command);
    return stored === undefined ? { command, status: 1 } : { command, status: 0, data: stored.slice() };
  }
  const target = RECORD_WRITES.get(command);
  if (target !== undefined) {
    camera.records.set(target, data.slice());
    return { command, status: 0 };
  }
  switch (command) {
    case CameraCommand.restoreImage:
      camera.records.set(CameraCommand.getImage, defaultImageRecord());
      return { command, status: 0 };
    case CameraCommand.preset: {
      const ok =
        data.byteLength === 12 &&
        PRESET_ACTIONS.has(new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(4, true));
      return { command, status: ok ? 0 : 1 };
    }
    case CameraCommand.panTilt:
      // Pan/tilt moves are taken without a reply.
      return null;
    case CameraCommand.passwordChange: {
      // The change must name the camera's login password; the next connection needs the new one.
      const store = fullRecordsOf(camera);
      store.password = camera.password;
      const replies = store.responder(camera, command, data);
      if (store.password !== null) camera.password = store.password;
      return replies;
    }
    case CameraCommand.sdFormat: {
      // The card the live controls read is emptied along with the one the recordings are listed from.
      const store = fullRecordsOf(camera);
      const replies = store.responder(camera, command, data);
      const capacity = camera.records.get(CameraCommand.sdCapacity);
      if (store.cardFormatted && capacity !== undefined && capacity.byteLength >= 16) {
        const view = new DataView(capacity.buffer, capacity.byteOffset, capacity.byteLength);
        view.setUint32(12, view.getUint32(8, true), true);
      }
      return replies;
    }
    default:
      return fullRecordsOf(camera).responder(camera, command, data);
  }
};

const fullRecords = new WeakMap<StandInCamera, CameraControlRecords>();

/** Every other command of the table: a whole record store per camera (SD listings included). */
export function fullRecordsOf(camera: StandInCamera): CameraControlRecords {
  let store = fullRecords.get(camera);
  if (store === undefined) {
    store = new CameraControlRecords();
    fullRecords.set(camera, store);
  }
  return store;
}
