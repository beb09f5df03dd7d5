/** Colours that carry meaning across screens. */
export const AppColors = {
  accent: '#727ACC',
  background: '#282A37',
  surface: '#323645',
  amber: '#FFC107',
  white: '#FFFFFF',
} as const;
