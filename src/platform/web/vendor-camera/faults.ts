/** The fault switches of the stand-in camera, set per camera or per view. */

/** How a command's reply is delivered. */
export type StandInControlMode =
  /** A reply with status 1 and no data. */
  | 'refused'
  /** No reply at all. */
  | 'silent'
  /** The reply arrives while "sendControl" is still being answered, before its promise settles. */
  | 'duringSend'
  /** The reply arrives twice. */
  | 'duplicate'
  /** The reply's data is one byte short. */
  | 'short';

export type StandInPreviewMode = 'picture' | 'empty' | 'oversize' | 'notBytes' | 'never';
export type StandInAudioMode = 'ok' | 'errorWithMessage' | 'errorWithoutMessage';
export type StandInLanMode = 'private' | 'public' | 'null' | 'throw';

export type VendorMethodName =
  | 'close'
  | 'previewFrame'
  | 'setStream'
  | 'factoryReset'
  | 'listen'
  | 'talk'
  | 'sendControl'
  | 'lanEndpoint'
  | 'playback'
  | 'preparePlaybackSeek'
  | 'pausePlayback'
  | 'snapshot'
  | 'startRecord'
  | 'stopRecord';

export interface StandInFaults {
  /** Frames stop for this long, then go on (the stream time keeps running meanwhile). Acts once. */
  stallMs: number;
  /** The stream time of the next frame goes back by this much. Acts once. */
  jumpBackMs: number;
  /** The stream time of the next frame leaps ahead by this much. Acts once. */
  leapMs: number;
  /** The stream time falls behind the clock by 50 ms a frame. */
  slowStream: boolean;
  /** "setStream" fails. */
  refuseStreamSwitch: boolean;
  /** "setStream" is accepted but the stream never shows again. */
  neverRestream: boolean;
  previewFrame: StandInPreviewMode;
  listen: StandInAudioMode;
  talk: StandInAudioMode;
  lanEndpoint: StandInLanMode;
  /** "snapshot" writes an empty file. */
  emptySnapshot: boolean;
  /** Delivery of the reply, by command number. */
  control: Readonly<Record<number, StandInControlMode | undefined>>;
  /** Extra time before a method answers, by method. */
  latencyMs: Readonly<Partial<Record<VendorMethodName, number>>>;
}

/** The switches that act once, on the views there are when they are set. */
export type OneShotFault = 'stallMs' | 'jumpBackMs' | 'leapMs';
export type StandInFaultSettings = Partial<StandInFaults>;

export interface StandInFaultScope {
  /**
   * Sets the given switches; the others stay as they are, and so do the commands and methods that
   * `control` and `latencyMs` do not name. Stalls, jumps and leaps act once, on the views that exist.
   */
  set(settings: StandInFaultSettings): void;
  clear(): void;
  readonly current: Readonly<Omit<StandInFaultSettings, OneShotFault>>;
}

export const NO_FAULTS: Omit<StandInFaults, OneShotFault> = {
  slowStream: false,
  refuseStreamSwitch: false,
  neverRestream: false,
  previewFrame: 'picture',
  listen: 'ok',
  talk: 'ok',
  lanEndpoint: 'private',
  emptySnapshot: false,
  control: {},
  latencyMs: {},
};

export class FaultScope implements StandInFaultScope {
  settings: Omit<StandInFaultSettings, OneShotFault> = {};
  constructor(private readonly onOneShot: (settings: Pick<StandInFaultSettings, OneShotFault>) => void) {}

  set(settings: StandInFaultSettings): void {
    const { stallMs, jumpBackMs, leapMs, ...lasting } = settings;
    // The per-command and per-method tables add to what is set; a mode of undefined removes one.
    this.settings = {
      ...this.settings,
      ...lasting,
      control: { ...this.settings.control, ...lasting.control },
      latencyMs: { ...this.settings.latencyMs, ...lasting.latencyMs },
    };
    if (stallMs !== undefined || jumpBackMs !== undefined || leapMs !== undefined) {
      this.onOneShot({ stallMs, jumpBackMs, leapMs });
    }
  }

  clear(): void {
    this.settings = {};
  }

  get current(): Readonly<Omit<StandInFaultSettings, OneShotFault>> {
    return this.settings;
  }
}
