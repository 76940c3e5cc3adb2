/*
 * Renders the page that asks for a password-reset link and, once the request has succeeded, a
 * confirmation in the form's place. The typed address and its validation message are local to the
 * component, while the progress of the request is read from the password-reset controller, so the
 * two have different lifetimes. A submit passes the local e-mail check first and then goes to the
 * controller, whose change to sending, sent or failed renders the page again.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import MarkEmailRead from '@mui/icons-material/MarkEmailRead';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useController } from '../../shared/state/react.tsx';
import { validateEmail } from './auth_form_rules.ts';
import { BusyLabel, FormColumn, MessageBanner } from '../../shared/text/form_parts.tsx';
import { passwordResetProvider } from './password_reset_controller.ts';

/**
 * The text stays conditional because the sent state proves only that the request succeeded; it
 * carries the trimmed address and nothing about whether an account exists for it.
 */
function SentMessage({ email }: { readonly email: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: '12px' }}>
      <MarkEmailRead color="primary" sx={{ fontSize: 56 }} aria-hidden />
      <Typography variant="h6" component="h2">
        Check your email
      </Typography>
      <Typography variant="body1">
        {`If ${email} has an account, a link to set a new password is on its way. It expires in an hour, and opening it signs your other devices out — including your television, which will ask to be connected again.`}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        You can open the link on any device; you do not have to use this phone.
      </Typography>
    </Box>
  );
}

/**
 * Asks for a link that sets a new password. The request's state belongs to the controller, so a
 * visit after a sent request shows the confirmation again for as long as the app runs.
 */
export function ForgotPasswordScreen() {
  const [reset, controller] = useController(passwordResetProvider);
  const navigate = useNavigate();
  // The router gives the page it was opened at the key "default": then nothing lies under it.
  const canGoBack = useLocation().key !== 'default';
  // Starts empty on each mount, unlike the controller's state: after a failure, a new visit still
  // shows the failure message, but above a blank field.
  const [email, setEmail] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const sending = reset.kind === 'sending';

  // Stores the validator's result before testing it, so a corrected address also clears the
  // message of the previous press. Nothing reaches the controller while the local check reports a
  // problem.
  const submit = async (): Promise<void> => {
    const message = validateEmail(email);
    setError(message);
    if (message !== undefined) return;
    // As typed: the controller trims it and uses the trimmed address everywhere.
    await controller.request(email);
  };

  // Without preventDefault the browser would submit the form itself and reload the page, losing
  // the state held in memory. The sending check drops a submit during a running request, as the
  // disabled button does.
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (!sending) void submit();
  };

  const back = () => {
    if (canGoBack) void navigate(-1);
  };

  // The sent state replaces the whole form, whereas idle, sending and failed keep it, with the
  // banner for failed alone. A failure clears the controller's cool-down, so the same button can
  // send again at once. The form's noValidate turns off the browser's own e-mail check, leaving
  // validateEmail's text under the field.
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          {canGoBack ? (
            <IconButton edge="start" aria-label="Back" onClick={back} sx={{ mr: '8px' }}>
              <ArrowBack />
            </IconButton>
          ) : null}
          <Typography variant="h6" component="h1">
            Reset your password
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <FormColumn>
          {reset.kind === 'sent' ? (
            <SentMessage email={reset.email} />
          ) : (
            <Box component="form" noValidate onSubmit={onSubmit} sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
              <Typography variant="body1">Enter the address you signed up with and we will send you a link to set a new password.</Typography>
              {reset.kind === 'failed' ? <MessageBanner text={reset.message} align="start" /> : null}
              <TextField
                label="Email"
                type="email"
                value={email}
                onChange={(event) => setEmail(event.target.value)}
                disabled={sending}
                error={error !== undefined}
                helperText={error}
                slotProps={{ htmlInput: { autoComplete: 'email', inputMode: 'email', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, enterKeyHint: 'send' } }}
              />
              <Button type="submit" variant="contained" size="large" disabled={sending} sx={{ minHeight: 48 }}>
                <BusyLabel busy={sending}>Send the link</BusyLabel>
              </Button>
            </Box>
          )}
          <Button onClick={back}>Back to sign in</Button>
        </FormColumn>
      </Box>
    </Box>
  );
}
