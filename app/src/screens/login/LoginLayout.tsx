import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import { AppColors } from '../../config/colors';
import { BezierContainer } from './BezierContainer';
import { useScreenSize } from './useScreenSize';

const ORANGE = '#F79C4F';

/** A text link that is still a full 44 px tap target. */
export const TEXT_LINK_SX = { minHeight: 44, minWidth: 44, px: 1, borderRadius: 1 } as const;

/** The app's display name split into the title's two spans: at the first blank. */
function titleParts(name: string): [string, string] {
  const i = name.indexOf(' ');
  return i < 0 ? [name, ''] : [name.slice(0, i), name.slice(i)];
}

function Title({ name }: { name: string }) {
  const [first, second] = titleParts(name);
  return (
    <Typography component="h1" sx={{ fontSize: 30, textAlign: 'center', lineHeight: 1.2 }}>
      <Box component="span" sx={{ color: AppColors.white, fontWeight: 700 }}>
        {first}
      </Box>
      <Box component="span" sx={{ color: AppColors.accentText }}>
        {second}
      </Box>
    </Typography>
  );
}

export function Field({
  id,
  label,
  value,
  onChange,
  error,
  password = false,
  autoComplete,
}: {
  id: string;
  label: string;
  value: string;
  onChange(v: string): void;
  error: string | null;
  password?: boolean;
  autoComplete?: string;
}) {
  return (
    <Box sx={{ my: 1.25 }}>
      <Typography
        component="label"
        htmlFor={id}
        sx={{ fontWeight: 700, fontSize: 16, display: 'block', mb: 1.25 }}
      >
        {label}
      </Typography>
      <InputBase
        id={id}
        fullWidth
        value={value}
        onChange={(e) => onChange(e.target.value)}
        type={password ? 'password' : 'text'}
        autoComplete={autoComplete}
        inputProps={{
          'aria-invalid': error ? true : undefined,
          'aria-describedby': error ? `${id}-error` : undefined,
        }}
        sx={{
          bgcolor: '#F3F3F4',
          color: '#000',
          fontSize: 16,
          px: 1.5,
          borderRadius: 1,
          '& .MuiInputBase-input': { height: 48, boxSizing: 'border-box', py: 0 },
        }}
      />
      {error && (
        <Typography id={`${id}-error`} sx={{ color: '#FF7961', fontSize: 12, mt: 0.5 }}>
          {error}
        </Typography>
      )}
    </Box>
  );
}

export function ErrorLine({ message }: { message: string }) {
  if (message === '') return null;
  return (
    <Typography role="alert" sx={{ color: AppColors.amber, fontSize: 16, mt: 1 }}>
      {message}
    </Typography>
  );
}

export function SubmitButton({ label, fade }: { label: string; fade: number }) {
  return (
    <Button
      type="submit"
      fullWidth
      sx={{
        mt: '20px',
        py: '15px',
        borderRadius: '5px',
        color: AppColors.white,
        fontSize: 20,
        textTransform: 'none',
        background: `linear-gradient(to right, ${AppColors.accentFill}, rgba(90, 100, 195, ${fade}))`,
      }}
    >
      {label}
    </Button>
  );
}

/** "Question ? Action", the second word in orange. */
export function BottomLink({
  question,
  action,
  onClick,
}: {
  question: string;
  action: string;
  onClick(): void;
}) {
  return (
    <Box sx={{ textAlign: 'center', my: 1.5, fontSize: 13, fontWeight: 600 }}>
      <Box component="span" sx={{ color: AppColors.white }}>
        {question}
      </Box>{' '}
      <ButtonBase
        onClick={onClick}
        sx={{ ...TEXT_LINK_SX, color: ORANGE, fontSize: 13, fontWeight: 600, verticalAlign: 'middle' }}
      >
        {action}
      </ButtonBase>
    </Box>
  );
}

/** The look the three sign-in pages share. */
export function LoginLayout({
  title,
  onBack,
  onSubmit,
  children,
  bottomGap,
  bottom,
}: {
  title: string;
  onBack(): void;
  onSubmit(): void;
  children: ReactNode;
  /** Gap above the bottom line, as a share of the screen height. */
  bottomGap: number;
  bottom: ReactNode;
}) {
  const { height } = useScreenSize();
  return (
    <Box sx={{ position: 'relative', height: '100%', overflow: 'hidden', bgcolor: AppColors.background }}>
      <BezierContainer />
      <Box sx={{ position: 'relative', height: '100%', overflowY: 'auto' }}>
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            onSubmit();
          }}
          sx={{ px: '20px', display: 'flex', flexDirection: 'column' }}
        >
          <Box sx={{ height: 0.2 * height }} />
          <Title name={title} />
          <Box sx={{ height: 50 }} />
          {children}
          <Box sx={{ height: bottomGap * height }} />
          {bottom}
        </Box>
      </Box>
      <ButtonBase
        onClick={onBack}
        sx={{
          position: 'absolute',
          top: 30,
          left: 0,
          pl: 1,
          pr: 1.5,
          minHeight: 44,
          color: AppColors.white,
          fontSize: 12,
          fontWeight: 500,
        }}
      >
        <ChevronLeft />
        Back
      </ButtonBase>
    </Box>
  );
}
