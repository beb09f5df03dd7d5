import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { validateEmail, validatePassword } from '../../utils/validation';
import { BottomLink, ErrorLine, Field, LoginLayout, SubmitButton, TEXT_LINK_SX } from './LoginLayout';
import { submitLogin } from './submit';
import { useLoginPage } from './useLoginDeps';
import { SignUpPage } from './SignUpPage';
import { ForgetPasswordScreen } from './ForgetPasswordScreen';

/** Sign in with e-mail and password. */
export function LoginPage() {
  const { nav, deps, errorMessage, setErrorMessage, run, displayName } = useLoginPage();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<{ email: string | null; password: string | null }>({
    email: null,
    password: null,
  });

  const submit = () =>
    run(async () => {
      setErrorMessage('');
      const checked = { email: validateEmail(email), password: validatePassword(password) };
      setErrors(checked);
      if (checked.email || checked.password) return;
      await submitLogin(email, password, deps);
    });

  return (
    <LoginLayout
      title={displayName}
      onBack={() => nav.pop()}
      onSubmit={() => void submit()}
      bottomGap={0.055}
      bottom={
        <BottomLink
          question="Don't have an account ?"
          action="Register"
          onClick={() => nav.push(<SignUpPage />, 'signup')}
        />
      }
    >
      <Field
        id="login-email"
        label="Email id"
        value={email}
        onChange={setEmail}
        error={errors.email}
        autoComplete="email"
      />
      <Field
        id="login-password"
        label="Password"
        value={password}
        onChange={setPassword}
        error={errors.password}
        password
        autoComplete="current-password"
      />
      <ErrorLine message={errorMessage} />
      <SubmitButton label="Login" fade={0.9} />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', py: 0.5, mr: -1 }}>
        <ButtonBase
          onClick={() => nav.push(<ForgetPasswordScreen />, 'forgot-password')}
          sx={{ ...TEXT_LINK_SX, fontSize: 14, fontWeight: 500, color: '#fff' }}
        >
          Forgot Password ?
        </ButtonBase>
      </Box>
    </LoginLayout>
  );
}
