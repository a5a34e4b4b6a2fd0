// Failures that nothing waits for (a listener that threw, a background step
// that failed) are reported here instead of being dropped. Plain module: both
// sides call it. The host hands it a sink once it starts (the diagnostic log in
// the data folder); until then, and in the page, a report goes nowhere.

/** Where reports go: the place in the app that failed, and what it threw. */
export type UnexpectedSink = (where: string, error: unknown) => void;

let sink: UnexpectedSink | undefined;

/** Reports a failure that no caller will see. Never throws. */
export function reportUnexpected(where: string, error: unknown): void {
  const to = sink;
  if (!to) return;
  try {
    to(where, error);
  } catch {
    // the report itself must never break the code that reports
  }
}

/** Sends every report to `next` (undefined: nowhere); answers the function that puts the earlier sink back. */
export function setUnexpectedSink(next: UnexpectedSink | undefined): () => void {
  const before = sink;
  sink = next;
  return () => {
    if (sink === next) sink = before;
  };
}
