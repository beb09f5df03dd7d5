import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';

const AMBER = '#FFC107';

/** Five whole stars, none chosen at first; each star is a full 44 px tap target. */
export function StarRow({
  value,
  onChange,
  size,
}: {
  value: number;
  onChange(stars: number): void;
  /** Size of a star's picture. */
  size: number;
}) {
  const box = Math.max(44, size + 4);
  return (
    <Box role="radiogroup" aria-label="Rating" sx={{ display: 'flex', justifyContent: 'center' }}>
      {[1, 2, 3, 4, 5].map((n) => (
        <IconButton
          key={n}
          role="radio"
          aria-checked={value === n}
          aria-label={n === 1 ? '1 star' : `${n} stars`}
          onClick={() => onChange(n)}
          sx={{ width: box, height: box, p: 0, color: AMBER }}
        >
          {n <= value ? <Star sx={{ fontSize: size }} /> : <StarBorder sx={{ fontSize: size }} />}
        </IconButton>
      ))}
    </Box>
  );
}
