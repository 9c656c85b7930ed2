/**
 * The monthly challenge page's dialogs: the month's targets (hours, profit
 * and its currency) and the detail of an archived month.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { kShortCurrencies } from '../../common/currencies';
import { errorText } from '../../common/errors';
import { _fmtMonthYear } from '../../challenges/month_keys';
import type { _MonthlyProgress } from '../../challenges/monthly_progress';
import type { MonthlyChallengeHistory } from '../../models/monthly_challenge';
import type { ChallengeService } from '../../services/challenge_service';
import { showAlertDialog, showSnackBar } from '../../ui/dialogs';
import { kTextStyles } from '../../ui/palette';
import { useBusy, useStillShown } from '../../ui/use_busy';
import { _historyDetailLines, _parseMonthlyTargets } from './challenges_logic';
import { CancelConfirmActions } from '../../ui/dialog_actions';

// ------------------------------------------------------------------ the targets dialog

export interface MonthlyDialogInput {
  uid: string;
  /**
   * Preselected in the currency field when `initialCurrency` is absent, as when the page opens the
   * dialog with no challenge set yet.
   */
  baseCurrency: string;
  challengeService: ChallengeService;
  /** The month the save writes. */
  monthKey: string;
  /**
   * The three initial values are left out when there is nothing to edit; the page passes them from
   * the current targets when its header card's edit is used.
   */
  initialHours?: number;
  initialProfit?: number;
  initialCurrency?: string;
}

/** Opens the targets dialog; it runs on its own. */
export function _showMonthlyDialog(input: MonthlyDialogInput): void {
  // `input` is captured here once, so a dialog left open past the end of a month still writes the
  // `monthKey` it was opened with. The result is discarded: callers learn of a save only through
  // the service's streams.
  void showAlertDialog((close) => <_MonthlyTargetsDialog {...input} close={() => close()} />);
}

export const _MonthlyTargetsDialog = function MonthlyTargetsDialog({
  uid,
  baseCurrency,
  challengeService,
  monthKey,
  initialHours,
  initialProfit,
  initialCurrency,
  close,
}: MonthlyDialogInput & { close: () => void }) {
  // Compared with undefined rather than tested for truth, so a stored target of 0 shows as "0" and
  // not as a blank field. The initial values only seed the state; later changes to the props don't
  // overwrite what the user has typed.
  const [hoursText, setHoursText] = useState(initialHours === undefined ? '' : String(initialHours));
  const [profitText, setProfitText] = useState(initialProfit === undefined ? '' : String(initialProfit));
  const [currency, setCurrency] = useState(initialCurrency ?? baseCurrency);
  const [saving, runSave] = useBusy();
  const stillShown = useStillShown();

  // `runSave` wraps the whole attempt, and its `saving` flag disables the dialog's actions and
  // changes the label to "Saving...".
  const save = () =>
    runSave(async () => {
      const targets = _parseMonthlyTargets(hoursText, profitText);
      // Unusable text ends the attempt before anything is written, with the dialog open and both
      // fields intact.
      if (!targets) {
        showSnackBar('Enter valid targets.');
        return;
      }
      try {
        // Awaited inside the try so that a rejected write reaches the catch below, where the
        // dialog stays open for another attempt.
        await challengeService.upsertMonthlyChallenge({
          uid,
          monthKey,
          targetHours: targets.hours,
          targetProfit: targets.profit,
          profitCurrency: currency,
        });
      } catch (e) {
        // The dialog may have gone while the write was pending; its failure is then dropped
        // without a message.
        if (stillShown()) showSnackBar(`Save failed: ${errorText(e)}`);
        return;
      }
      // Reached only after a successful write. The check keeps a dialog that has already gone from
      // being closed again.
      if (stillShown()) close();
    });

  // `inputMode` only suggests a keyboard and does not restrict what can be typed, which is why
  // `save` parses the text.
  const numeric = { htmlInput: { inputMode: 'decimal' as const } };
  return (
    <>
      <DialogTitle>Monthly challenge</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px', pt: '6px', minWidth: { sm: 320 } }}>
          <TextField
            label="Target hours"
            value={hoursText}
            onChange={(e) => setHoursText(e.target.value)}
            slotProps={numeric}
          />
          <TextField
            label="Target profit"
            value={profitText}
            onChange={(e) => setProfitText(e.target.value)}
            slotProps={numeric}
          />
          <TextField
            select
            label="Profit currency"
            value={kShortCurrencies.includes(currency) ? currency : ''}
            onChange={(e) => {
              // An empty value never replaces the state. The select shows blank for a currency
              // outside `kShortCurrencies`, but the state keeps it: with "ABC" stored and not in
              // the list, saving without choosing another writes "ABC" back.
              if (e.target.value) setCurrency(e.target.value);
            }}
          >
            {kShortCurrencies.map((c) => (
              <MenuItem key={c} value={c}>
                {c}
              </MenuItem>
            ))}
          </TextField>
        </Box>
      </DialogContent>
      <CancelConfirmActions onCancel={close} onConfirm={() => void save()} disabled={saving}>
        {saving ? 'Saving...' : 'Save'}
      </CancelConfirmActions>
    </>
  );
};

/** One archived month: its period, targets and, with a progress, what was achieved. */
export function _showHistoryDetail(
  history: MonthlyChallengeHistory,
  progress: _MonthlyProgress | null,
  start: Date,
  end: Date,
): void {
  // Each line's text is also its React key, so the lines for one month must differ from each
  // other.
  void showAlertDialog((close) => (
    <>
      <DialogTitle>{_fmtMonthYear(start)}</DialogTitle>
      <DialogContent>
        <Box data-testid="monthly-history-detail" sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
          {_historyDetailLines(history, progress, start, end).map((line) => (
            <Typography key={line} sx={{ ...kTextStyles.bodyMedium }}>
              {line}
            </Typography>
          ))}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close()}>Close</Button>
      </DialogActions>
    </>
  ));
}
