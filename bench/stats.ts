// Small numeric helpers for the measurements.

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

/** The percentile of samples in any order (a sorted copy is read). */
export function percentileOf(values: readonly number[], p: number): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    p,
  );
}

export function median(values: readonly number[]): number {
  return percentileOf(values, 50);
}

export const perSecond = (count: number, ms: number): number => (count / ms) * 1000;

export const whole = (n: number): string => Math.round(n).toLocaleString('en');

export const ms = (n: number): string => `${n < 10 ? n.toFixed(2) : n.toFixed(1)} ms`;

export const megabytes = (bytes: number): string => `${Math.round(bytes / 1e6)} MB`;

export const percent = (part: number, of: number): string => `${Math.round((part / of) * 100)} %`;

/** Runs `step` again and again for `durationMs`; returns how many completed and the time. */
export async function forDuration(
  durationMs: number,
  step: (k: number) => Promise<unknown>,
): Promise<{ count: number; ms: number }> {
  const start = performance.now();
  let k = 0;
  while (performance.now() - start < durationMs) await step(k++);
  return { count: k, ms: performance.now() - start };
}
