/*
 * Shows one form that signs in or creates an account, depending on a local flag. The field texts
 * and validation messages are local state, while progress and failure come from the auth
 * controller. A submit checks both fields, trims the address and calls the controller; the outcome
 * comes back through the auth state, which locks the form while it is restoring and supplies the
 * banner when it is signed out with a message.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { useNavigate } from 'react-router';
import { trimWhiteSpace } from '../../core/white_space.ts';
import { useController } from '../../shared/state/react.tsx';
import { authControllerProvider } from './auth_controller.ts';
import { validateEmail, validatePassword } from './auth_form_rules.ts';
import { BusyLabel, FormColumn, MessageBanner } from '../../shared/text/form_parts.tsx';

/** The route of the password reset; the router's table holds the same path. */
const FORGOT_PASSWORD_PATH = '/forgot-password';

/**
 * An absent or undefined member means that the field has no message to show, so the empty object
 * is the state before the first press.
 */
interface FieldErrors {
  readonly email?: string | undefined;
  readonly password?: string | undefined;
}

/**
 * Signs in with an e-mail address and a password, or creates an account. Leaving after success
 * is the router's work: it follows the auth state to Home.
 */
export function LoginScreen() {
  const [auth, controller] = useController(authControllerProvider);
  const navigate = useNavigate();
  // Selects the controller call, the password rule, the labels and the autocomplete hint together.
  // Switching it keeps the typed address and password.
  const [creating, setCreating] = useState(false);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Set on a press only, never while typing.
  const [errors, setErrors] = useState<FieldErrors>({});
  const passwordField = useRef<HTMLInputElement>(null);
  const busy = auth.kind === 'restoring';
  // A message exists on the signed-out state alone, so the banner disappears as soon as a new
  // attempt moves the state to restoring.
  const banner = auth.kind === 'signedOut' ? auth.message : undefined;

  // Both validators run before the early return, so two bad fields are marked by a single press.
  // The password rule is told whether an account is being created.
  const submit = async (): Promise<void> => {
    const next = { email: validateEmail(email), password: validatePassword(password, creating) };
    setErrors(next);
    if (next.email !== undefined || next.password !== undefined) return;
    // Only the address is trimmed. The password goes out exactly as typed, because a space may be
    // part of it.
    const address = trimWhiteSpace(email);
    await (creating ? controller.signUp(address, password) : controller.signIn(address, password));
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (!busy) void submit();
  };

  // The e-mail field's keyboard action moves on to the password instead of submitting.
  const onEmailKey = (event: KeyboardEvent) => {
    // An Enter pressed during input-method composition confirms the composed text, so it must not
    // move the focus.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    // Enter in a text field would otherwise submit the form, before the user has reached the
    // password.
    event.preventDefault();
    passwordField.current?.focus();
  };

  // Fields and buttons are all disabled while busy, so neither the texts nor the mode can change
  // under a running request. The password's autocomplete value tells a password manager whether to
  // offer a new password or fill in the stored one.
  return (
    <Box component="main" sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <FormColumn>
        <Box component="form" noValidate onSubmit={onSubmit} sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
          <Typography variant="h5" component="h1" sx={{ textAlign: 'center' }}>
            {creating ? 'Create your account' : 'Sign in'}
          </Typography>
          {!busy && banner !== undefined ? <MessageBanner text={banner} /> : null}
          <TextField
            label="Email"
            type="email"
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            onKeyDown={onEmailKey}
            disabled={busy}
            error={errors.email !== undefined}
            helperText={errors.email}
            slotProps={{ htmlInput: { autoComplete: 'email', inputMode: 'email', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, enterKeyHint: 'next' } }}
          />
          <TextField
            label="Password"
            type="password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            inputRef={passwordField}
            disabled={busy}
            error={errors.password !== undefined}
            helperText={errors.password}
            slotProps={{ htmlInput: { autoComplete: creating ? 'new-password' : 'current-password', enterKeyHint: 'done' } }}
          />
          <Button type="submit" variant="contained" size="large" disabled={busy} sx={{ minHeight: 48 }}>
            <BusyLabel busy={busy}>{creating ? 'Create account' : 'Sign in'}</BusyLabel>
          </Button>
          {creating ? null : (
            <Button disabled={busy} onClick={() => void navigate(FORGOT_PASSWORD_PATH)}>
              Forgot password?
            </Button>
          )}
          <Button disabled={busy} onClick={() => setCreating(!creating)}>
            {creating ? 'I already have an account' : 'Create an account'}
          </Button>
        </Box>
      </FormColumn>
    </Box>
  );
}
