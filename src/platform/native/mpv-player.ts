/**
 * The RTSP player on the phone: the app's own Expo module "KivoraMpv" (modules/kivora-mpv) over
 * libmpv's Android library. The module holds one libmpv handle per player id, asks libmpv for
 * error-level messages only and sets a neutral media title before anything is opened; it sends
 * the events "onPlayerError" {playerId, text} and "onFirstFrame" {playerId}. Its view
 * "KivoraMpvView" draws the picture of the player whose id it is given.
 *
 * Where the module is missing (Expo Go, a build without it) the host says it is not available.
 */
import { requireNativeView, requireOptionalNativeModule } from 'expo';
import { createElement, type ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { PlatformException } from '../../lib/errors';
import {
  FirstFrameGate,
  NEUTRAL_MEDIA_TITLE,
  redactPlayerText,
  userInfoSecrets,
  type RtspPlayer,
  type RtspPlayerHost,
  type RtspVideoViewProps,
} from '../rtsp-player';

export const MPV_MODULE_NAME = 'KivoraMpv';

interface Subscription {
  remove(): void;
}

export interface MpvNativeModule {
  create(mediaTitle: string): Promise<number>;
  setVolume(playerId: number, volume: number): Promise<void>;
  setProperty(playerId: number, name: string, value: string): Promise<void>;
  open(playerId: number, uri: string): Promise<void>;
  dispose(playerId: number): Promise<void>;
  addListener(
    event: 'onPlayerError',
    listener: (e: { playerId: number; text: string }) => void,
  ): Subscription;
  addListener(event: 'onFirstFrame', listener: (e: { playerId: number }) => void): Subscription;
}

class NativeMpvPlayer implements RtspPlayer {
  private secrets: string[] = [];
  private readonly firstFrame = new FirstFrameGate();
  private readonly listeners = new Set<(text: string) => void>();
  private readonly subs: Subscription[];
  private disposing: Promise<void> | null = null;

  constructor(
    private readonly mod: MpvNativeModule,
    readonly id: number,
  ) {
    this.subs = [
      mod.addListener('onPlayerError', (e) => {
        if (e.playerId !== id) return;
        const shown = redactPlayerText(String(e.text), this.secrets);
        for (const l of [...this.listeners]) l(shown);
      }),
      mod.addListener('onFirstFrame', (e) => {
        if (e.playerId !== id) return;
        this.firstFrame.shown();
      }),
    ];
  }

  setVolume(volume: number): Promise<void> {
    return this.mod.setVolume(this.id, volume);
  }
  setProperty(name: string, value: string): Promise<void> {
    return this.mod.setProperty(this.id, name, value);
  }
  open(uri: string): Promise<void> {
    this.secrets = userInfoSecrets(uri);
    this.firstFrame.reset();
    return this.mod.open(this.id, uri);
  }
  onError(listener: (text: string) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  waitFirstFrame(timeoutMs: number): Promise<void> {
    return this.firstFrame.wait(timeoutMs);
  }
  dispose(): Promise<void> {
    if (this.disposing) return this.disposing;
    this.firstFrame.close(new PlatformException('mpv', '播放器已结束'));
    this.listeners.clear();
    for (const s of this.subs) s.remove();
    this.disposing = this.mod.dispose(this.id);
    return this.disposing;
  }
}

interface NativeViewProps {
  playerId: number;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
}

/** The phone's player host; `mod` and `view` are given by tests. */
export function nativeMpvPlayerHost(
  mod: MpvNativeModule | null = requireOptionalNativeModule<MpvNativeModule>(MPV_MODULE_NAME),
  view?: ComponentType<NativeViewProps>,
): RtspPlayerHost {
  let NativeView: ComponentType<NativeViewProps> | null = view ?? null;
  const VideoView = ({ player, style }: RtspVideoViewProps) => {
    NativeView ??= requireNativeView<NativeViewProps>(MPV_MODULE_NAME);
    return createElement(NativeView, {
      playerId: (player as NativeMpvPlayer).id,
      style,
      accessibilityLabel: NEUTRAL_MEDIA_TITLE,
    });
  };
  return {
    available: mod !== null,
    async initialize() {
      if (mod === null) throw new PlatformException('mpv', '此手机不支持局域网视频播放');
    },
    async create() {
      if (mod === null) throw new PlatformException('mpv', '此手机不支持局域网视频播放');
      return new NativeMpvPlayer(mod, await mod.create(NEUTRAL_MEDIA_TITLE));
    },
    VideoView,
  };
}
