/**
 * The mandatory first-run dialog "Set up your profile": a username (the
 * profile's rule, at most 15 characters) and the main currency. It has no
 * close button and ignores the back action; it closes after a successful
 * save, or by itself when its account signs out.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { currencyLabel, kSupportedCurrencies } from '../../common/currencies';
import { ProfileService } from '../../services/profile_service';
import { cutUsername, kUsernameMaxLength } from '../../common/username';
import { _showCenteredDialog } from '../../ui/dialogs';
import { kTextStyles, panelPaletteOf } from '../../ui/palette';
import { setupErrorText, type SetupDialogInput } from './setup_profile_logic';

/**
 * Holds the form's state and runs the save. The dialog can close from here in two ways, after a
 * successful submit or from the auth listener.
 */
function SetupProfileDialogBody({ input, close }: { input: SetupDialogInput; close: () => void }) {
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  const [name, setName] = useState(input.initialUsername);
  // Checks the starting name once on the first render, so an empty or overlong name shows its
  // problem before any typing.
  const [error, setError] = useState<string | null>(() => ProfileService.validateUsername(input.initialUsername));
  const [currency, setCurrency] = useState(input.initialCurrency);
  const [saving, setSaving] = useState(false);

  // Keeps the newest `close` for the auth listener. The effect depends on `input` alone, so a
  // listener using `close` directly would hold on to the function from its first run.
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(
    () =>
      input.auth.onAuthStateChanged((u) => {
        // A different account counts like a sign-out: going from "u1" to "u2" closes the dialog
        // too, as the form belongs to `input.uid`.
        if (!u || u.uid !== input.uid) closeRef.current();
      }),
    [input],
  );

  const onContinue = async () => {
    // Needed although typing validates as well, because a starting name that was never edited can
    // still break a rule. Nothing is submitted then.
    const problem = ProfileService.validateUsername(name);
    setError(problem);
    if (problem !== null) return;
    // Disables both fields and the button, so a second click cannot start another save.
    setSaving(true);
    setError(null);
    try {
      await input.submit(currency, name);
      // Reached only when submit has resolved. `saving` stays true, so the form remains locked
      // while the dialog goes away.
      close();
    } catch (e) {
      // Unlocks the form with the typed values still in place, ready for another try.
      setSaving(false);
      setError(setupErrorText(e));
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px', p: '8px' }}>
      <Typography component="h2" sx={{ ...kTextStyles.titleLarge, fontWeight: 800 }}>
        Set up your profile
      </Typography>
      <Typography sx={{ ...kTextStyles.bodyMedium, color: p.muted }}>
        Pick a unique username and your main currency. Session cards keep their original currency.
      </Typography>
      <TextField
        label="Username"
        placeholder="Max 15 characters"
        value={name}
        disabled={saving}
        error={error !== null}
        onChange={(e) => {
          // Longer input is cut at 15 code units, an emoji that does not fit left out whole.
          const next = cutUsername(e.target.value);
          setName(next);
          // Validates `next` and not `name`, which still holds the previous text until the next
          // render.
          setError(ProfileService.validateUsername(next));
        }}
        helperText={
          <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: '8px' }}>
            <span>{error ?? ''}</span>
            <span>{`${name.length}/${kUsernameMaxLength}`}</span>
          </Box>
        }
        slotProps={{ formHelperText: { component: 'div' } }}
        fullWidth
      />
      <TextField
        select
        label="Main currency"
        value={currency}
        disabled={saving}
        onChange={(e) => setCurrency(e.target.value || 'USD')}
        fullWidth
      >
        {kSupportedCurrencies.map((code) => (
          <MenuItem key={code} value={code}>
            {currencyLabel(code)}
          </MenuItem>
        ))}
      </TextField>
      <Button variant="contained" disableElevation fullWidth disabled={saving} onClick={() => void onContinue()}>
        {saving ? 'Saving...' : 'Continue'}
      </Button>
    </Box>
  );
}

/** Opens the dialog; resolves once it has closed. */
export async function openSetupProfileDialog(input: SetupDialogInput): Promise<void> {
  // Both options are needed: one removes the Close button, the other stops Escape and the back
  // action.
  await _showCenteredDialog<void>((close) => <SetupProfileDialogBody input={input} close={() => close()} />, {
    showCloseButton: false,
    dismissible: false,
  });
}
