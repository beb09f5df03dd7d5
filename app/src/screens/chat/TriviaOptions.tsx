import Box from '@mui/material/Box';
import { optionLabel } from './chatText';

/** The options of a trivia question, lettered from A, in small outlined boxes. */
export function TriviaOptions({ options }: { options: string[] }) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px', mt: 1 }} data-testid="trivia-options">
      {options.map((value, i) => (
        <Box
          key={i}
          sx={{
            border: '1px solid',
            borderColor: 'grey.500',
            borderRadius: '5px',
            px: 1,
            py: 0.5,
            fontSize: 14,
            color: '#fff',
          }}
        >
          {optionLabel(i, value)}
        </Box>
      ))}
    </Box>
  );
}
