// The settle-once scaffolding of every exit question: sockets and requests report an outcome
// several times over (error, then close; a timer that fires after the answer), and only the
// first may count.

export interface Settlement<T> {
  /** True once settled; later calls to `succeed` and `fail` do nothing. */
  readonly settled: boolean;
  succeed(value: T): void;
  fail(error: Error): void;
  /** Calls `onTimeout` after `ms` unless settled by then; the timer goes when it settles. */
  deadline(ms: number, onTimeout: () => void): void;
}

/**
 * Runs `body` with a once-only way to settle. What `body` returns (its cleanup) is called once
 * on settling, told whether it failed, before the promise settles; when `body` settles before it
 * returns, right after it returns. A throw from `body` is a failure.
 */
export function settleOnce<T>(body: (outcome: Settlement<T>) => ((failed: boolean) => void) | void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let cleanup: ((failed: boolean) => void) | void = undefined;
    let inBody = true;
    let failedInBody = false;
    const settle = (failed: boolean, after: () => void) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (inBody) failedInBody = failed;
      else cleanup?.(failed);
      after();
    };
    const outcome: Settlement<T> = {
      get settled() {
        return settled;
      },
      succeed: (value) => settle(false, () => resolve(value)),
      fail: (error) => settle(true, () => reject(error)),
      deadline(ms, onTimeout) {
        if (settled) return;
        if (timer) clearTimeout(timer);
        timer = setTimeout(onTimeout, ms);
      },
    };
    try {
      cleanup = body(outcome);
    } catch (e) {
      outcome.fail(e instanceof Error ? e : new Error(String(e)));
    }
    inBody = false;
    if (settled) cleanup?.(failedInBody);
  });
}
