/**
 * The lower half of the deal detail sheet: "Activity", the deal's staked
 * sessions and expenses newest first in a box of its own that scrolls,
 * with their delete buttons, and "Add expense" with its dialog. Every
 * change goes through the staking callables; the rows change only through
 * the ledger and session index streams.
 */
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import { useTheme } from '@mui/material/styles';
import { kShortCurrencies, money } from '../../common/currencies';
import { errorText } from '../../common/errors';
import type { Deal } from '../../models/deal';
import type { DealLedgerEntry } from '../../models/deal_ledger_entry';
import type { DealSessionIndex } from '../../models/deal_session_index';
import type { DealService } from '../../services/deal_service';
import { _runWithLoading, showAlertDialog, showConfirmDialog, showSnackBar } from '../../ui/dialogs';
import { kTextStyles, panelPaletteOf } from '../../ui/palette';
import { useLatest } from '../../ui/use_stream';
import { WindowedList } from '../../ui/windowed_list';
import { _fmtDate } from '../../util/format';
import {
  _formatMinutes,
  _mergeTimeline,
  _sessionDurationMinutes,
  _TimelineType,
  isLiveRow,
  orDash,
  parseExpenseAmount,
  type _TimelineItem,
} from './staking_logic';
import { TonalButton } from '../../ui/tonal_button';
import { useBusy, useStillShown } from '../../ui/use_busy';
import { _metaChip, boxBorder, kStakingGreen, kStakingRed } from './staking_parts';
import { CancelConfirmActions } from '../../ui/dialog_actions';

export interface DealActivityProps {
  deal: Deal;
  dealService: DealService;
  /**
   * Compared with an expense's createdBy to decide whether its delete button shows.
   */
  uid: string;
  /**
   * Gives the viewer the delete button on every expense row, not just on those they created.
   */
  isManager: boolean;
}

/**
 * Pixels, since MUI passes a plain number above 1 on as px. The height is fixed, so the box keeps
 * its size when rows arrive or go, and longer lists scroll inside it.
 */
const kTimelineHeight = 220;

/** "Activity" with its timeline. */
export function DealActivity({ deal, dealService, uid, isManager }: DealActivityProps) {
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  // Both streams are memoised on the service and the deal's id, so a re-render hands useLatest the
  // same stream object. Without this, each render would ask the service for a new stream.
  const ledgerStream = useMemo(() => dealService.dealLedger(deal.id), [dealService, deal.id]);
  const indexStream = useMemo(() => dealService.dealSessionIndex(deal.id), [dealService, deal.id]);
  const expenses = useLatest(ledgerStream);
  const sessions = useLatest(indexStream);
  // A stream without a value yet counts as an empty list, so the rows of whichever arrives first
  // are shown without waiting for the other. It also means that "No activity yet" stands until one
  // of them brings a row.
  const items = useMemo(() => _mergeTimeline(sessions ?? [], expenses ?? []), [sessions, expenses]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Typography component="h3" sx={{ ...kTextStyles.titleMedium, fontWeight: 700, flex: 1 }}>
          Activity
        </Typography>
        <Typography sx={{ ...kTextStyles.labelSmall, fontSize: 12, color: p.muted }}>Recent</Typography>
      </Box>
      <Box
        data-testid="deal-timeline"
        sx={{ height: kTimelineHeight, overflowY: 'auto', overscrollBehaviorY: 'contain', pr: '2px' }}
      >
        {items.length === 0 ? (
          <Typography sx={{ ...kTextStyles.bodyMedium, color: p.muted, pt: '8px' }}>No activity yet</Typography>
        ) : (
          <WindowedList
            items={items}
            keyOf={timelineKey}
            estimateHeight={estimateRowHeight}
            gap={8}
            wholeListLimit={30}
            renderItem={(item) =>
              item.type === _TimelineType.session ? (
                <SessionRow deal={deal} dealService={dealService} row={item.session!} />
              ) : (
                <ExpenseRow
                  deal={deal}
                  dealService={dealService}
                  entry={item.expense!}
                  canDelete={isManager || item.expense!.createdBy === uid}
                />
              )
            }
          />
        )}
      </Box>
    </Box>
  );
}

/**
 * Sessions and expenses have ids of their own kind, so the prefix keeps keys unique when two ids
 * match: a session "a1" becomes "s:a1" and an expense "a1" becomes "e:a1". The non-null assertions
 * rely on an item of type session having its session set, and any other item having its expense
 * set.
 */
function timelineKey(item: _TimelineItem): string {
  return item.type === _TimelineType.session ? `s:${item.session!.id}` : `e:${item.expense!.id}`;
}

/**
 * A guess by row type alone, without looking at the content. A session gets the larger figure
 * because it stacks a headline, a date, a line of chips and a button, while an expense has a few
 * short lines with its button at the side. Adjust these figures when the layout of a row changes.
 */
function estimateRowHeight(item: _TimelineItem): number {
  return item.type === _TimelineType.session ? 132 : 96;
}

/**
 * Shared by SessionRow and ExpenseRow so that both kinds look alike in the list. The border is
 * passed in because it depends on the theme, which a plain function can't read through a hook. The
 * "as const" keeps the literal type of 'border-box'; widened to string it would no longer fit the
 * sx type.
 */
function rowSx(border: string) {
  return {
    border,
    borderRadius: '14px',
    p: '10px 12px',
    boxSizing: 'border-box' as const,
  };
}

function SessionRow({ deal, dealService, row }: { deal: Deal; dealService: DealService; row: DealSessionIndex }) {
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  const stillShown = useStillShown();
  const [, run] = useBusy();
  // Decides the headline, the duration text and the wording of the delete question.
  const live = isLiveRow(row);
  // A session without a profit counts as 0. Only a value below zero is red, so -50 is red while 0
  // and 20 are green. The headline of a live row says "Live" in the normal text colour instead,
  // but its Result chip still prints this figure.
  const profit = row.profit ?? 0;
  const resultColor = profit < 0 ? kStakingRed : kStakingGreen;
  // A live row shows the word "Live", so the minutes between start and end are worked out for the
  // other rows alone.
  const duration = live ? 'Live' : _formatMinutes(_sessionDurationMinutes(row.startedAt, row.endedAt));
  // The start is preferred, then the end. The current time is the last resort, so that _fmtDate is
  // given a date even when the row has neither.
  const date = row.startedAt ?? row.endedAt ?? new Date();

  // Asks first, then deletes, with all of it inside run. The row isn't taken out of the list here:
  // on success nothing more happens until the session index stream delivers a list without it.
  const onDelete = () =>
    run(async () => {
      // The question depends on the state of the session, because removing a live one applies no
      // stats, while removing an ended one takes its effect on the stats back.
      const ok = await showConfirmDialog({
        title: 'Delete session?',
        message: live
          ? 'This live session will be removed and no stats will be applied.'
          : 'This will revert its impact on deal stats.',
        confirmText: 'Delete',
      });
      // The row can go away while the question is open, for example when the stream drops the
      // session. In that case, or on a refusal, nothing is sent.
      if (!ok || !stillShown()) return;
      try {
        await _runWithLoading('Deleting session...', () => dealService.deleteStakedSession(deal.id, row.id));
      } catch (e) {
        // The error is caught here because the click handler discards the promise with void, so
        // nobody further out would handle it. The message is skipped once the row is gone.
        if (stillShown()) showSnackBar(`Failed to delete session: ${errorText(e)}`);
      }
    });

  return (
    <Box data-testid="timeline-session" sx={rowSx(boxBorder(theme))}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '8px' }}>
        <Typography sx={{ ...kTextStyles.bodyMedium, fontWeight: 500, flex: 1, minWidth: 0 }}>
          {`${live ? 'LIVE' : 'ENDED'} \u2022 ${money(row.totalBuyIn, row.currency)}`}
        </Typography>
        <Typography
          data-testid="timeline-session-result"
          sx={{ ...kTextStyles.bodyMedium, fontWeight: 700, color: live ? 'text.primary' : resultColor }}
        >
          {live ? 'Live' : money(profit, row.currency)}
        </Typography>
      </Box>
      <Typography sx={{ ...kTextStyles.labelSmall, color: p.muted }}>{_fmtDate(date)}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '6px' }}>
        {_metaChip('Buy-in', money(row.totalBuyIn, row.currency))}
        {_metaChip('Result', money(profit, row.currency), resultColor)}
        {_metaChip('Stake', orDash(row.stake))}
        {_metaChip('Location', orDash(row.location))}
        {_metaChip('Duration', duration)}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: '2px', mb: '-6px', mr: '-6px' }}>
        <Tooltip title="Delete session">
          <IconButton aria-label="Delete session" size="small" onClick={() => void onDelete()}>
            <DeleteOutlineRounded fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}

function ExpenseRow({
  deal,
  dealService,
  entry,
  canDelete,
}: {
  deal: Deal;
  dealService: DealService;
  entry: DealLedgerEntry;
  /**
   * Worked out by DealActivity: true for the deal's manager, and for the user who created this
   * expense. When false, the row has no delete button at all, not a disabled one.
   */
  canDelete: boolean;
}) {
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  const stillShown = useStillShown();
  const [, run] = useBusy();

  // Takes the same steps as the delete in SessionRow: question, check that the row is still there,
  // call, message on failure. The row goes when the ledger stream no longer carries the entry.
  const onDelete = () =>
    run(async () => {
      const ok = await showConfirmDialog({
        title: 'Delete expense?',
        message: 'This will revert the expense impact.',
        confirmText: 'Delete',
      });
      // Checked after the wait for the answer, since the row may have left the list in the
      // meantime.
      if (!ok || !stillShown()) return;
      try {
        await _runWithLoading('Deleting expense...', () => dealService.deleteExpense(deal.id, entry.id));
      } catch (e) {
        // Checked a second time, because the call is another wait during which the row may go.
        if (stillShown()) showSnackBar(`Failed to delete expense: ${errorText(e)}`);
      }
    });

  // The minus sign is put before the formatted amount, so an entry's amount is expected to be a
  // positive number: 25 is shown as an outlay of 25. The add dialog keeps to this by sending
  // nothing for zero or less. An empty note takes up no line.
  return (
    <Box data-testid="timeline-expense" sx={{ ...rowSx(boxBorder(theme)), display: 'flex', alignItems: 'center' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ ...kTextStyles.labelSmall, fontWeight: 700, color: p.muted }}>EXPENSE</Typography>
        <Typography sx={{ ...kTextStyles.bodyLarge, color: kStakingRed }}>
          {`-${money(entry.amount, entry.currency)}`}
        </Typography>
        {entry.note ? (
          <Typography sx={{ ...kTextStyles.bodySmall, color: p.muted, overflowWrap: 'anywhere' }}>
            {entry.note}
          </Typography>
        ) : null}
        <Typography sx={{ ...kTextStyles.labelSmall, color: p.muted }}>{_fmtDate(entry.createdAt)}</Typography>
      </Box>
      {canDelete && (
        <Tooltip title="Delete expense">
          <IconButton aria-label="Delete expense" size="small" onClick={() => void onDelete()}>
            <DeleteOutlineRounded fontSize="small" />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

// ---------------------------------------------------------------- add expense

export interface AddExpenseInput {
  /**
   * Only its id goes into the new expense; the currency comes from the dialog's own field, not
   * from the deal.
   */
  deal: Deal;
  dealService: DealService;
  /** The viewer's main currency: the currency chosen at first. */
  appCurrency: string;
}

/** "Add expense": the full-width button that opens the dialog. */
export function AddExpenseButton(input: AddExpenseInput) {
  return (
    <TonalButton fullWidth onClick={() => void openAddExpenseDialog(input)}>
      Add expense
    </TonalButton>
  );
}

/** The add-expense dialog; resolves once it has closed. */
export async function openAddExpenseDialog(input: AddExpenseInput): Promise<void> {
  // The inner arrow function drops whatever its caller passes, so a click event from the Cancel
  // button can't reach showAlertDialog's close as an argument.
  await showAlertDialog((close) => <_AddExpenseDialog {...input} close={() => close()} />);
}

export const _AddExpenseDialog = function AddExpenseDialog({
  deal,
  dealService,
  appCurrency,
  close,
}: AddExpenseInput & { close: () => void }) {
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  // Holds the text exactly as typed. It is parsed when Add is pressed, so a half-typed amount is
  // never rewritten under the user's cursor.
  const [amountText, setAmountText] = useState('');
  const [noteText, setNoteText] = useState('');
  // The viewer's currency is just the starting value: useState reads it on the first render, and
  // later changes of the prop don't replace the user's choice.
  const [currency, setCurrency] = useState(appCurrency);
  const [busy, run] = useBusy();
  const stillShown = useStillShown();

  // Parses, sends and then closes, in that order. The dialog closes only after the call has
  // succeeded, so a failure leaves the typed values in place for another try.
  const onAdd = () =>
    run(async () => {
      // Parsed with the currency selected at this moment, so a currency changed after typing the
      // amount is taken into account.
      const amount = parseExpenseAmount(amountText, currency);
      // Zero or less ends the attempt silently: nothing is sent and the dialog stays open.
      if (amount <= 0) return;
      try {
        // The note is trimmed, so one made only of spaces is sent as an empty string, which
        // ExpenseRow would not print.
        await _runWithLoading('Adding expense...', () =>
          dealService.addExpense({ amount, currency, dealId: deal.id, note: noteText.trim() }),
        );
      } catch (e) {
        if (stillShown()) showSnackBar(`Failed to add expense: ${errorText(e)}`);
        // Leaves before the close below, which would otherwise throw away what the user typed.
        return;
      }
      // The dialog may have been closed while the call was running, and then there is nothing left
      // to close.
      if (stillShown()) close();
    });

  // The select gets an empty value when the current currency isn't in kShortCurrencies, because a
  // MUI select expects its value to match one of its options. The state still holds that currency,
  // and onAdd uses it unless another is picked.
  return (
    <>
      <DialogTitle>Add expense</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px', pt: '4px' }}>
          <Typography sx={{ ...kTextStyles.titleSmall, fontWeight: 700, color: p.muted }}>Expense details</Typography>
          <TextField
            label="Amount"
            value={amountText}
            onChange={(e) => setAmountText(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
          <TextField
            select
            label="Currency"
            value={kShortCurrencies.includes(currency) ? currency : ''}
            onChange={(e) => setCurrency(e.target.value || appCurrency)}
          >
            {kShortCurrencies.map((code) => (
              <MenuItem key={code} value={code}>
                {code}
              </MenuItem>
            ))}
          </TextField>
          <TextField label="Note" value={noteText} onChange={(e) => setNoteText(e.target.value)} />
        </Box>
      </DialogContent>
      <CancelConfirmActions onCancel={close} onConfirm={() => void onAdd()} disabled={busy}>
        Add
      </CancelConfirmActions>
    </>
  );
};
