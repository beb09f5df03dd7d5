/** Colours that carry meaning across screens. */
export const AppColors = {
  accent: '#727ACC',
  /**
   * The accent's hue in shades that read: `accentFill` under white text (5.2:1), `accentText` as
   * text on the page and on surfaces (5.4:1 and 4.6:1). The accent itself is 3.6:1 on the page.
   */
  accentFill: '#5A64C3',
  accentText: '#969CD9',
  background: '#282A37',
  surface: '#323645',
  amber: '#FFC107',
  white: '#FFFFFF',
} as const;
