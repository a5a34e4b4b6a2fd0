// The cancel token of one download: made by its caller, handed to the engine.

/** Why a download was stopped. */
export type CancelReason = 'paused' | 'cancelled';

export class CancelToken {
  private readonly controller = new AbortController();
  private _reason: CancelReason | null = null;

  /** Aborts every transfer that carries this token; the first reason stays. */
  cancel(reason: CancelReason): void {
    if (this._reason !== null) return;
    this._reason = reason;
    this.controller.abort();
  }

  get reason(): CancelReason | null {
    return this._reason;
  }

  get isCancelled(): boolean {
    return this._reason !== null;
  }

  /** Aborted once the token is cancelled. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }
}

/** True when a token exists and carries a reason. */
export function isCancelled(token: CancelToken | null | undefined): boolean {
  return token?.isCancelled === true;
}
