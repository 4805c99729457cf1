// How one server's TCP ping is taken: a quick ask, a patient one when the
// quick one gets nothing, and a second ask when the answer looks like a
// one-off (slow, or a jump from the last value).

/** Above this an answer is always asked once more. */
export const slowPingMs = 300;
/** Before the last patient ask. */
export const patientPauseMs = 1500;

export interface PingAsks {
  /** The ping with the normal waits; absent when it failed. */
  quick(): Promise<number | undefined>;
  /** The ping with the longer waits. */
  patient(): Promise<number | undefined>;
  /** Waits on the controller's clock. */
  wait(ms: number): Promise<void>;
}

/** An answer this far above the last ping is a jump worth a second ask. */
export function isJump(previous: number | undefined, ms: number): boolean {
  return previous !== undefined && ms > previous * 1.8 + 40;
}

/** The ping to keep, given the last one; absent when the server did not answer. */
export async function measurePing(previous: number | undefined, asks: PingAsks): Promise<number | undefined> {
  const first = await asks.quick();
  if (first === undefined) {
    const patient = await asks.patient();
    if (patient !== undefined) return patient;
    await asks.wait(patientPauseMs);
    return asks.patient();
  }
  if (first <= slowPingMs && !isJump(previous, first)) return first;
  const second = await asks.quick();
  return second === undefined ? first : Math.min(first, second);
}
