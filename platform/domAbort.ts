// A browser API that the person dismissed (a share sheet closed without a target) rejects with a
// DOMException whose code is ABORT_ERR.

/** Whether a browser API's rejection is the person dismissing it, by the DOMException's code. */
export function isDismissed(failure: unknown): boolean {
  return typeof failure === "object" && failure !== null && (failure as { code?: unknown }).code === DOMException.ABORT_ERR;
}
