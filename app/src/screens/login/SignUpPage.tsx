import { useState } from 'react';
import { validateConfirmPassword, validateEmail, validateNewPassword } from '../../utils/validation';
import { BottomLink, ErrorLine, Field, LoginLayout, SubmitButton } from './LoginLayout';
import { submitSignUp } from './submit';
import { useLoginPage } from './useLoginDeps';

interface Errors {
  email: string | null;
  password: string | null;
  confirm: string | null;
}

/** Create an e-mail account. */
export function SignUpPage() {
  const { nav, deps, errorMessage, setErrorMessage, run, displayName } = useLoginPage();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [errors, setErrors] = useState<Errors>({ email: null, password: null, confirm: null });

  const submit = () =>
    run(async () => {
      setErrorMessage('');
      const checked: Errors = {
        email: validateEmail(email),
        password: validateNewPassword(password),
        confirm: validateConfirmPassword(confirm, password),
      };
      setErrors(checked);
      if (checked.email || checked.password || checked.confirm) return;
      await submitSignUp(email, password, deps);
    });

  return (
    <LoginLayout
      title={displayName}
      onBack={() => nav.pop()}
      onSubmit={() => void submit()}
      bottomGap={0.14}
      bottom={<BottomLink question="Already have an account ?" action="Login" onClick={() => nav.pop()} />}
    >
      <Field
        id="signup-email"
        label="Email id"
        value={email}
        onChange={setEmail}
        error={errors.email}
        autoComplete="email"
      />
      <Field
        id="signup-password"
        label="Password"
        value={password}
        onChange={setPassword}
        error={errors.password}
        password
        autoComplete="new-password"
      />
      <Field
        id="signup-confirm"
        label="Confirm Password"
        value={confirm}
        onChange={setConfirm}
        error={errors.confirm}
        password
        autoComplete="new-password"
      />
      <ErrorLine message={errorMessage} />
      <SubmitButton label="Register Now" fade={0.8} />
    </LoginLayout>
  );
}

/** The page's own checks, under the names the page gives them. */
SignUpPage.validatePassword = validateNewPassword;
SignUpPage.validateConfirmPassword = validateConfirmPassword;
