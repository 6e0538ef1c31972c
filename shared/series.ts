// A weekly series: how many games it may have, for the form that makes one and for the mail that
// names it.

export const SERIES_WEEKS = { min: 2, max: 26 } as const;

/** A whole number of weeks a series may run. */
export function isSeriesWeeks(v: unknown): v is number {
  return (
    Number.isInteger(v) && (v as number) >= SERIES_WEEKS.min && (v as number) <= SERIES_WEEKS.max
  );
}
