// Overlapping loads: only the one started last may show its result.

export interface LatestGate {
  /** Marks a new load as started; the answer tells, when it ends, whether it is still the latest. */
  begin(): () => boolean;
}

export function createLatestGate(): LatestGate {
  let started = 0;
  return {
    begin() {
      const mine = ++started;
      return () => mine === started;
    },
  };
}
