/**
 * A vendor view channel for command tests: "sendControl" is answered by the stand-in camera's
 * record store through `VendorCameraPlayer.controlEvents`, the way the native view answers. Each
 * command can be delivered another way: refused, not at all, during the send, twice, cut short,
 * or with a send that never returns.
 */
import { PlatformException } from '../lib/errors';
import type { VendorMethodCallHandler, VendorMethodChannel } from '../platform/types';
import { CameraControlRecords } from '../platform/web/vendor-camera/control-records';
import { VendorCameraPlayer, type CameraControlEvent } from '../services/camera/vendor-camera-player';

export type Delivery = 'after' | 'during' | 'silent' | 'refused' | 'duplicate' | 'short' | 'hang' | 'fail';

export interface SentControl {
  command: number;
  data: Uint8Array;
  /** Date.now() when the send came in. */
  at: number;
}

export class FakeControlChannel implements VendorMethodChannel {
  readonly name = 'kivora/vendor/view/1';
  readonly sent: SentControl[] = [];
  /** Date.now() of every answer given, in order. */
  readonly answeredAt: number[] = [];
  private readonly deliveries = new Map<number, Delivery>();
  /** How long the send call takes to return. */
  sendDelayMs = 0;

  constructor(readonly store: CameraControlRecords = new CameraControlRecords()) {}

  deliver(command: number, how: Delivery): this {
    this.deliveries.set(command, how);
    return this;
  }

  /** Makes this the channel every command goes to. */
  install(): this {
    VendorCameraPlayer.setActiveChannel(this);
    return this;
  }

  sentCommands(): number[] {
    return this.sent.map((s) => s.command);
  }

  setMethodCallHandler(_handler: VendorMethodCallHandler | null): void {}

  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    if (method !== 'sendControl') return null;
    const command = args?.['command'] as number;
    const data = args?.['data'] as Uint8Array;
    this.sent.push({ command, data: data.slice(), at: Date.now() });
    const how = this.deliveries.get(command) ?? 'after';
    if (how === 'hang') return new Promise(() => {});
    if (how === 'fail') throw new PlatformException('SEND_FAILED', '发送失败');
    const replies = this.store.respond(command, data);
    const emit = () => {
      if (how === 'silent') return;
      this.answeredAt.push(Date.now());
      for (const r of replies) {
        if (how === 'refused') {
          VendorCameraPlayer.controlEvents.add({ command, status: 1 });
          return;
        }
        const event: CameraControlEvent =
          how === 'short' && r.data ? { ...r, data: r.data.subarray(0, r.data.length >> 1) } : { ...r };
        VendorCameraPlayer.controlEvents.add(event);
        if (how === 'duplicate') VendorCameraPlayer.controlEvents.add(event);
      }
    };
    if (how === 'during') emit();
    if (this.sendDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.sendDelayMs));
    if (how !== 'during') setTimeout(emit, 0);
    return null;
  }
}
