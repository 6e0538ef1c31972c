export const Dimens = {
  space_max: 64,
  space_huge: 48,
  space_bigger: 32,
  space_big: 24,
  space_avg: 16,
  space_small: 12,
  space_smaller: 8,
  space_min: 4,
  space_micro: 2,
  /** The widest the app is drawn; a wider browser window shows it in a column this wide. */
  phone_width: 480,
} as const;
