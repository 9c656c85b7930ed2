/**
 * The sign-in screen: e-mail and password sign-in, account creation and
 * the password-reset e-mail. It never navigates: the auth gate swaps it for
 * the signed-in shell when the auth state changes.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { usePlatform } from '../../ui/platform_context';
import { showConfirmDialog, showSnackBar } from '../../ui/dialogs';
import { kTextStyles } from '../../ui/palette';
import { OutlinedField } from '../../ui/outlined_field';
import { setRememberMe } from '../../auth_persistence';
import {
  kEnterEmailFirst,
  resetConfirmText,
  resetEmailOrNull,
  resetSentText,
  sendPasswordReset,
  submitCredentials,
  validateEmail,
  validatePassword,
} from './auth_logic';

/**
 * One message per field, where null means that the field passed or has not been checked yet.
 */
interface FieldErrors {
  email: string | null;
  password: string | null;
}

/**
 * Both modes share one form and one set of state, so switching keeps the typed text and any
 * messages. Submit validates, records where the session is to be kept, and then calls the
 * authentication step; reset asks for confirmation first. Failures come back as text and land in
 * `_error`. Success sets nothing on a submit, because the auth gate then replaces this screen.
 */
export const _AuthScreen = function AuthScreen() {
  const platform = usePlatform();
  const theme = useTheme();

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [_isLogin, setIsLogin] = useState(true);
  const [_rememberMe, setRememberMeValue] = useState(false);
  const [_loading, setLoading] = useState(false);
  const [_error, setError] = useState<string | null>(null);
  // Field messages appear only when the main button validates the form.
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({ email: null, password: null });

  // A successful sign-in can unmount the screen while `_submit` is still awaiting the profile
  // stamp, so code after an await checks this before touching state.
  const mounted = useRef(true);
  // Guards against a second start. `_loading` changes with the next render, so two events before
  // that would both see false; the ref changes at once.
  const busy = useRef(false);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect a second
    // time in development, which would otherwise leave the ref false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _validate = (): boolean => {
    // Both rules run before anything is returned, so two bad fields show two messages together.
    // The result is read from `next`, since `fieldErrors` still holds the old values until the
    // next render.
    const next = { email: validateEmail(email), password: validatePassword(password) };
    setFieldErrors(next);
    return next.email == null && next.password == null;
  };

  const _submit = async () => {
    if (busy.current) return;
    // Validation comes before `busy` is set, so a rejected form leaves nothing to release.
    if (!_validate()) return;
    busy.current = true;
    setLoading(true);
    setError(null);
    // The storage choice is made before the sign-in, so that it is in force when the session is
    // saved. `finally` frees the form even if something here throws; without it the buttons would
    // stay disabled.
    try {
      // A new account has no "Remember me" choice on screen and is kept.
      setRememberMe(_isLogin ? _rememberMe : true);
      const error = await submitCredentials(
        { auth: platform.auth, store: platform.store },
        { isLogin: _isLogin },
        email,
        password,
      );
      if (error != null && mounted.current) setError(error);
    } finally {
      busy.current = false;
      if (mounted.current) setLoading(false);
    }
  };

  const _resetPassword = async () => {
    if (busy.current) return;
    const target = resetEmailOrNull(email);
    if (target == null) {
      setError(kEnterEmailFirst);
      return;
    }
    const ok = await showConfirmDialog({
      title: 'Reset password',
      message: resetConfirmText(target),
      cancelText: 'Cancel',
      confirmText: 'Send',
    });
    // `busy` is not held while the dialog is open, so the state may have changed by the time it is
    // answered. All three conditions are therefore checked after the await.
    if (!ok || !mounted.current || busy.current) return;
    busy.current = true;
    setLoading(true);
    setError(null);
    try {
      const error = await sendPasswordReset(platform.auth, target);
      // Returning here still runs `finally`, so `busy` is released; the snack bar is skipped as
      // well once the screen is gone.
      if (!mounted.current) return;
      if (error == null) showSnackBar(resetSentText(target));
      else setError(error);
    } finally {
      busy.current = false;
      if (mounted.current) setLoading(false);
    }
  };

  const onFormSubmit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page. Enter in a field
    // and the main button both arrive here.
    e.preventDefault();
    void _submit();
  };

  // `noValidate` turns off the browser's own check of the e-mail field, which would otherwise
  // block the submit event before `_validate` could show its messages. While loading, the buttons
  // and the checkbox are disabled but the text fields stay editable; a running submit keeps the
  // values it started with.
  return (
    <Box
      sx={{
        minHeight: '100%',
        height: '100%',
        overflowY: 'auto',
        boxSizing: 'border-box',
        bgcolor: 'background.default',
        pt: 'env(safe-area-inset-top, 0px)',
        pb: 'env(safe-area-inset-bottom, 0px)',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ m: 'auto', width: '100%', maxWidth: 420 + 2 * 16, p: '16px', boxSizing: 'border-box' }}>
        <Card data-testid="auth-card">
          <Box
            component="form"
            noValidate
            onSubmit={onFormSubmit}
            aria-label={_isLogin ? 'Sign in' : 'Create account'}
            sx={{ p: '20px', display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: '12px' }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
              <Typography component="span" sx={{ fontSize: 22 }} aria-hidden>
                🃏
              </Typography>
              <Typography sx={{ ...kTextStyles.titleMedium, fontWeight: 800 }}>Velsora</Typography>
            </Box>
            <Typography component="h1" sx={{ ...kTextStyles.titleLarge, fontWeight: 800, mb: '4px' }}>
              {_isLogin ? 'Welcome back' : 'Create account'}
            </Typography>
            <OutlinedField
              label="Email"
              type="email"
              name="email"
              autoComplete="email"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
              error={fieldErrors.email != null}
              helperText={fieldErrors.email ?? undefined}
              htmlInput={{ inputMode: 'email', autoCapitalize: 'none', spellCheck: false }}
            />
            <OutlinedField
              label="Password"
              type="password"
              name="password"
              autoComplete={_isLogin ? 'current-password' : 'new-password'}
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              error={fieldErrors.password != null}
              helperText={fieldErrors.password ?? undefined}
            />
            {_isLogin && (
              <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: '-6px' }}>
                <Button variant="text" disabled={_loading} onClick={() => void _resetPassword()}>
                  Forgot password?
                </Button>
              </Box>
            )}
            {_error != null && (
              <Typography
                role="alert"
                sx={{ ...kTextStyles.bodyMedium, color: theme.palette.error.main, overflowWrap: 'anywhere' }}
              >
                {_error}
              </Typography>
            )}
            {_isLogin && (
              <FormControlLabel
                sx={{ ml: '-9px', mr: 0 }}
                disabled={_loading}
                control={
                  <Checkbox
                    checked={_rememberMe}
                    onChange={(e) => {
                      // Kept as local state until submit, so ticking the box without signing in
                      // changes nothing about where a session is stored.
                      setRememberMeValue(e.target.checked === true);
                      setError(null);
                    }}
                  />
                }
                label="Remember me"
              />
            )}
            <Button
              type="submit"
              variant="contained"
              disableElevation
              fullWidth
              disabled={_loading}
              sx={{ height: 48, borderRadius: '999px', fontSize: 15 }}
            >
              {_loading ? 'Please wait...' : _isLogin ? 'Login' : 'Create account'}
            </Button>
            <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
              <Button variant="text" disabled={_loading} onClick={() => setIsLogin((v) => !v)}>
                {_isLogin ? 'Create account' : 'I already have an account'}
              </Button>
            </Box>
          </Box>
        </Card>
      </Box>
    </Box>
  );
};
