// The cancel token of one download: made by its caller, handed to the engine.

/** Why a download was stopped. */
export type CancelReason = 'paused' | 'cancelled';

export class CancelToken {
  private readonly controller = new AbortController();
  private cancelledFor: CancelReason | null = null;

  /** Aborts every transfer that carries this token; the first reason stays. */
  cancel(reason: CancelReason): void {
    if (this.cancelledFor !== null) return;
    this.cancelledFor = reason;
    this.controller.abort();
  }

  get reason(): CancelReason | null {
    return this.cancelledFor;
  }

  get isCancelled(): boolean {
    return this.cancelledFor !== null;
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
