/** Median wall time in milliseconds of `fn` over `rounds` runs after `warmup` runs. */
export async function medianMs(fn: () => Promise<unknown>, rounds = 30, warmup = 5): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/**
 * Runs the project's way and the baseline interleaved, round after round, so that drift of the
 * machine affects both alike; answers the ratio of their medians.
 */
export async function ratio(
  subject: () => Promise<unknown>,
  baseline: () => Promise<unknown>,
  rounds = 30,
  warmup = 5,
): Promise<{ subjectMs: number; baselineMs: number; ratio: number }> {
  for (let i = 0; i < warmup; i++) {
    await subject();
    await baseline();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let t0 = performance.now();
    await subject();
    a.push(performance.now() - t0);
    t0 = performance.now();
    await baseline();
    b.push(performance.now() - t0);
  }
  const med = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  const subjectMs = med(a);
  const baselineMs = med(b);
  return { subjectMs, baselineMs, ratio: subjectMs / baselineMs };
}
