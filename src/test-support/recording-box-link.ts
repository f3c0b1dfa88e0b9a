/**
 * A box link for sheet and panel tests: the link's real requests (`BoxRequests`) over a switchable
 * state, with every command recorded exactly as it would go on the wire. Tests answer for the box
 * through `replyLighting`, `ack` and `reportAmbient`, and switch or lose the box as the link would.
 */
import { writeJson } from '../lib/json';
import { ChangeNotifier } from '../lib/notifier';
import { BoxRequests, type AmbientLightUpdate, type RequestLink } from '../services/box-link/requests';
import { TEXT_BOX_SWITCHED_OR_CLOSED } from '../services/box-link/session';
import type { DeviceCommand } from '../services/box-link/topics';
import { AmbientLightState } from '../services/box-models/ambient-light';
import type { LightingStatus } from '../services/box-models/lighting';

export class RecordingBoxLink extends ChangeNotifier implements RequestLink {
  clientId: string | null;
  isConnected = true;
  devicePresent = true;
  boxWeatherSupported = false;
  ambientLight: AmbientLightState | null = null;
  /** Every command sent, as its JSON text. */
  readonly sent: string[] = [];
  private readonly requests = new BoxRequests(this);

  constructor(boxId: string) {
    super();
    this.clientId = boxId;
    this.requests.seedCounters();
  }

  publishDeviceCommand(command: DeviceCommand): void {
    if (!this.isConnected || this.clientId === null) return;
    this.sent.push(writeJson(command));
  }

  /** The commands sent, parsed. */
  get commands(): Record<string, unknown>[] {
    return this.sent.map((t) => JSON.parse(t) as Record<string, unknown>);
  }

  /** The "request_id" of the last command sent. */
  get lastRequestId(): number {
    const id = this.commands.at(-1)?.request_id;
    if (typeof id !== 'number') throw new Error('the last command has no request id');
    return id;
  }

  requestLightingStatus(): Promise<LightingStatus> {
    return this.requests.requestLightingStatus();
  }

  configureLighting(status: LightingStatus): Promise<LightingStatus> {
    return this.requests.configureLighting(status);
  }

  updateAmbientLight(update: AmbientLightUpdate = {}): void {
    this.requests.updateAmbientLight(update);
  }

  /** The box reports its lighting schedule under `requestId` (the last command's by default). */
  replyLighting(report: Record<string, unknown>, requestId: number = this.lastRequestId): void {
    this.requests.onLightingSchedule(requestId, { ...report, request_id: requestId }, true);
  }

  /** The box acknowledges (or refuses) a command by its status event. */
  ack(event: string, ok: boolean, requestId: number = this.lastRequestId): void {
    this.requests.onAckEvent(event, { event, ok, request_id: requestId }, true);
  }

  reportAmbient(report: Record<string, unknown>): void {
    this.ambientLight = AmbientLightState.fromJson(report);
    this.notifyListeners();
  }

  setPresent(present: boolean): void {
    this.devicePresent = present;
    this.notifyListeners();
  }

  /** The link moves to another box, failing what still waits for the old one, as the link does. */
  switchTo(boxId: string): void {
    this.clientId = boxId;
    this.requests.failPending('lighting', TEXT_BOX_SWITCHED_OR_CLOSED);
    this.requests.failPending('ventilation', TEXT_BOX_SWITCHED_OR_CLOSED);
    this.ambientLight = null;
    this.notifyListeners();
  }
}
