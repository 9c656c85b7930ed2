/**
 * The new-challenge dialog: its type, target, currency (profit only) and
 * period, created through the challenge service.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { kShortCurrencies } from '../../common/currencies';
import { errorText } from '../../common/errors';
import { ChallengeType, kChallengeTypes } from '../../models/challenge';
import type { ChallengeService } from '../../services/challenge_service';
import { showAlertDialog, showSnackBar } from '../../ui/dialogs';
import { NativeDatePicker } from '../../ui/native_picker';
import { useBusy, useStillShown } from '../../ui/use_busy';
import { _fmtShort, _newChallengeDates, _parseTarget, kChallengeTypeLabels } from './challenges_logic';
import { CancelConfirmActions } from '../../ui/dialog_actions';

// ------------------------------------------------------------------ the new-challenge dialog

export interface CreateChallengeDialogInput {
  uid: string;
  /** The main currency: stored with hours and sessions challenges, first choice of a profit one. */
  baseCurrency: string;
  /**
   * Only createChallenge is called on it; a rejection becomes a snack bar and the dialog stays
   * open.
   */
  challengeService: ChallengeService;
}

/** Opens "New challenge"; resolves once it has closed. */
export async function showCreateChallengeDialog(input: CreateChallengeDialogInput): Promise<void> {
  // Drawn on the dialog's own surface, in the theme of the app.
  await showAlertDialog((close) => <_CreateChallengeDialog {...input} close={() => close()} />);
}

/**
 * The form behind showCreateChallengeDialog. Field values live in local state and reach the
 * service only through create(), which checks them first. `now` fixes the moment the initial dates
 * are counted from; without it the current time is used.
 */
export const _CreateChallengeDialog = function CreateChallengeDialog({
  uid,
  baseCurrency,
  challengeService,
  close,
  now,
}: CreateChallengeDialogInput & { close: () => void; now?: Date }) {
  // The initialiser runs once, so the picker limits don't drift as the form redraws. Opened at
  // noon UTC on 5 March 2025, it gives a start at that instant, an end 604,800 seconds (7 days)
  // later on 12 March, and limits 365 days back and 730 days ahead.
  const [dates] = useState(() => _newChallengeDates(now ?? new Date()));
  // Kept as raw text so that half-typed input such as "2." survives; it is parsed only on Create.
  const [targetText, setTargetText] = useState('');
  const [start, setStart] = useState(dates.start);
  const [end, setEnd] = useState(dates.end);
  const [type, setType] = useState<ChallengeType>(ChallengeType.hours);
  // Survives a change of type: pick EUR for profit, switch to hours and back, and EUR is still
  // selected.
  const [currency, setCurrency] = useState(baseCurrency);
  const [busy, run] = useBusy();
  const stillShown = useStillShown();

  // Both checks come before the service call, so refused input sends nothing and leaves the dialog
  // open with its values intact.
  const create = () =>
    run(async () => {
      // "2.5" is stored as 3, while an empty text, "0" and "0.4" (which rounds to 0) give null and
      // stop here.
      const target = _parseTarget(targetText);
      if (target === null) {
        showSnackBar('Enter a valid target.');
        return;
      }
      // Compares full instants in milliseconds, not calendar days; equal start and end pass.
      if (end.getTime() < start.getTime()) {
        showSnackBar('End date must be after start.');
        return;
      }
      try {
        // The chosen currency counts only for profit. With USD as the main currency and EUR
        // picked, a profit challenge is stored with EUR, but an hours challenge with USD, even
        // though EUR is still held in state.
        await challengeService.createChallenge({
          uid,
          type,
          target,
          startAt: start,
          endAt: end,
          baseCurrency: type === ChallengeType.profit ? currency : baseCurrency,
        });
      } catch (e) {
        // The dialog may have gone away during the await, in which case the failure is not
        // reported. Otherwise it stays open so the user can try again.
        if (stillShown()) showSnackBar(`Create failed: ${errorText(e)}`);
        return;
      }
      // Checked again after the await, so that a dialog already dismissed is not closed a second
      // time.
      if (stillShown()) close();
    });

  // The button only displays the date: it has no click handler and is hidden from the tab order
  // and from assistive technology. The picker beside it carries the accessible name and reports
  // the choice through onPick.
  const dateButton = (label: string, name: string, value: Date, onPick: (d: Date) => void) => (
    <Box sx={{ position: 'relative', flex: 1, minWidth: 0, display: 'flex' }}>
      <Button
        variant="outlined"
        tabIndex={-1}
        aria-hidden
        sx={{
          width: '100%',
          minWidth: 0,
          textTransform: 'none',
          px: '4px',
          // Both dates on one line down to the narrowest phones.
          fontSize: 'min(13px, 3.3vw)',
          fontWeight: 600,
          whiteSpace: 'nowrap',
          letterSpacing: 0,
        }}
      >
        {`${label} ${_fmtShort(value)}`}
      </Button>
      <NativeDatePicker label={name} value={value} first={dates.first} last={dates.last} onPick={onPick} />
    </Box>
  );

  // The currency field exists only while the type is profit. A currency not in kShortCurrencies is
  // shown as an empty selection, since a MUI select expects its value to match one of its items.
  // While busy, the actions are disabled and the label reads "Creating...".
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        color: 'text.primary',
        borderRadius: 'inherit',
        // As wide as the dialog may be on a phone, whatever the type chosen.
        width: 'min(400px, calc(100vw - 64px))',
      }}
    >
      <DialogTitle>New challenge</DialogTitle>
      <DialogContent sx={{ px: '20px' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px', pt: '6px' }}>
          <TextField
            select
            label="Type"
            value={type}
            onChange={(e) => setType((e.target.value as ChallengeType) || ChallengeType.hours)}
          >
            {kChallengeTypes.map((t) => (
              <MenuItem key={t} value={t}>
                {kChallengeTypeLabels[t]}
              </MenuItem>
            ))}
          </TextField>
          {type === ChallengeType.profit && (
            <TextField
              select
              label="Currency"
              value={kShortCurrencies.includes(currency) ? currency : ''}
              onChange={(e) => setCurrency(e.target.value || baseCurrency)}
            >
              {kShortCurrencies.map((c) => (
                <MenuItem key={c} value={c}>
                  {c}
                </MenuItem>
              ))}
            </TextField>
          )}
          <TextField
            label="Target"
            value={targetText}
            onChange={(e) => setTargetText(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
          <Box sx={{ display: 'flex', gap: '10px' }}>
            {dateButton('From', 'Start date', start, setStart)}
            {dateButton('To', 'End date', end, setEnd)}
          </Box>
        </Box>
      </DialogContent>
      <CancelConfirmActions onCancel={close} onConfirm={() => void create()} disabled={busy}>
        {busy ? 'Creating...' : 'Create'}
      </CancelConfirmActions>
    </Box>
  );
};
