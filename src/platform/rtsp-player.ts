/**
 * The RTSP player the local-network camera page plays through: libmpv on the phone, Debian's mpv
 * under Node, none in the browser. Only what the page needs: properties by name, one address to
 * open, error events, the first frame, a view and disposal.
 *
 * The address carries the camera password in its user info, so a player asks the library for
 * error-level messages only, sets a neutral media title, and hands on no text that still shows the
 * password (see `redactPlayerText`).
 */
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { TimeoutException } from '../lib/errors';
import { logQuote } from '../lib/logger';

/** The title the player's own controls show in place of the address. */
export const NEUTRAL_MEDIA_TITLE = '摄像头实时画面';

export interface RtspPlayer {
  /** 0 to 100. */
  setVolume(volume: number): Promise<void>;
  /** One player property as text; resolves once the player has taken it, rejects when refused. */
  setProperty(name: string, value: string): Promise<void>;
  /** Starts playing `uri`; resolves once the player has accepted the request. */
  open(uri: string): Promise<void>;
  /** Calls back with each error of the player as text without secrets; returns the unsubscribe function. */
  onError(listener: (text: string) => void): () => void;
  /**
   * Resolves on the first picture of the address opened last; rejects with a TimeoutException
   * when none came within `timeoutMs`.
   */
  waitFirstFrame(timeoutMs: number): Promise<void>;
  /** Ends the player and releases what it holds; a second call waits for the same end. */
  dispose(): Promise<void>;
}

export interface RtspVideoViewProps {
  player: RtspPlayer;
  style?: StyleProp<ViewStyle>;
}

export interface RtspPlayerHost {
  /** False where this build or platform has no player (the browser). */
  readonly available: boolean;
  /** Loads the player library once; rejects where it cannot be loaded. */
  initialize(): Promise<void>;
  /** A new player with the library's default settings. */
  create(): Promise<RtspPlayer>;
  /** Draws a player's picture fitted inside its area on black. */
  readonly VideoView: ComponentType<RtspVideoViewProps>;
}

/**
 * Player text as it may be shown or logged: the user info of every address hidden, and each
 * secret given (in its plain and its address-encoded form) replaced.
 */
export function redactPlayerText(text: string, secrets: readonly string[]): string {
  let shown = text;
  for (const secret of secrets) {
    if (secret === '') continue;
    for (const form of new Set([secret, encodeURIComponent(secret)])) shown = shown.split(form).join('***');
  }
  return logQuote(shown);
}

/** The user name and password in an address's user info, decoded; empty when it has none. */
export function userInfoSecrets(uri: string): string[] {
  const m = /^[a-z][a-z0-9+.-]*:\/\/([^/?#@]*)@/i.exec(uri);
  if (!m) return [];
  const info = m[1]!;
  const colon = info.indexOf(':');
  const decode = (s: string) => {
    try {
      return decodeURIComponent(s);
    } catch {
      return s;
    }
  };
  return colon < 0 ? [] : [decode(info.slice(colon + 1)), info.slice(colon + 1)];
}

/** The first picture of the address opened last, as players wait for it. */
export class FirstFrameGate {
  private shownOnce = false;
  private readonly waiters = new Set<{ done: () => void; fail: (e: unknown) => void }>();

  /** A new address: its first picture is still to come. */
  reset(): void {
    this.shownOnce = false;
  }

  shown(): void {
    this.shownOnce = true;
    for (const w of [...this.waiters]) w.done();
    this.waiters.clear();
  }

  /** Ends every wait with `e` (the player has ended). */
  close(e: unknown): void {
    for (const w of [...this.waiters]) w.fail(e);
    this.waiters.clear();
  }

  wait(timeoutMs: number): Promise<void> {
    if (this.shownOnce) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const waiter = {
        done: () => {
          clearTimeout(timer);
          resolve();
        },
        fail: (e: unknown) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new TimeoutException(null, timeoutMs));
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }
}
