/**
 * The spacing scale: every padding, margin and gap of a screen is one of these steps, a 4-point
 * grid with a 2 for the tightest gaps. Sizes that follow from a layout (a key's side, a
 * floating button's room) are named where they are drawn, from these steps where they can be.
 */
export const spacing = {
  xxxs: 2,
  xxs: 4,
  xs: 8,
  sm: 12,
  md: 16,
  lg: 20,
  xl: 24,
  xxl: 32,
  xxxl: 48,
} as const;
