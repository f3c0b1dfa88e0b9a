/**
 * Lets one camera entry flow run at a time. Opening a camera page synchronises the binding, may ask
 * for a password and pushes a page; a second tap while that runs must not start another flow, so it
 * joins the running one and gets the same promise.
 */
export class CameraEntryGate {
  private _pending: Promise<void> | null = null;

  /** Whether an entry flow is running. */
  get busy(): boolean {
    return this._pending !== null;
  }

  /**
   * Runs `action` unless a flow is already running, in which case `action` is dropped and the
   * running flow's promise is returned. The promise fails with the action's own error; either way
   * the gate is free again afterwards.
   */
  run(action: () => Promise<void> | void): Promise<void> {
    if (this._pending !== null) return this._pending;
    const pending = new Promise<void>((resolve, reject) => {
      // Started on the next turn, so that the gate is already closed while the action runs.
      setTimeout(() => {
        Promise.resolve()
          .then(action)
          .then(
            () => {
              this._pending = null;
              resolve();
            },
            (error: unknown) => {
              this._pending = null;
              reject(error);
            },
          );
      }, 0);
    });
    this._pending = pending;
    return pending;
  }
}
