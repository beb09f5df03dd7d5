import { useState } from 'react';
import { validateEmail } from '../../utils/validation';
import { BottomLink, ErrorLine, Field, LoginLayout, SubmitButton } from './LoginLayout';
import { submitReset } from './submit';
import { useLoginPage } from './useLoginDeps';

/** Send a password reset e-mail. */
export function ForgetPasswordScreen() {
  const { nav, deps, errorMessage, setErrorMessage, run, displayName } = useLoginPage();
  const [email, setEmail] = useState('');
  const [error, setError] = useState<string | null>(null);

  const submit = () =>
    run(async () => {
      setErrorMessage('');
      const checked = validateEmail(email);
      setError(checked);
      if (checked) return;
      await submitReset(email, deps);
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
        id="reset-email"
        label="Email id"
        value={email}
        onChange={setEmail}
        error={error}
        autoComplete="email"
      />
      <ErrorLine message={errorMessage} />
      <SubmitButton label="Send Reset Email" fade={0.8} />
    </LoginLayout>
  );
}
