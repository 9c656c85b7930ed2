/**
 * The live session on the Sessions tab: running time, buy-in figures,
 * rebuy buttons, "End session" and "Cancel"; and the two sheets it opens,
 * the end sheet (cash-out) and the custom rebuy sheet.
 *
 * The running time is drawn by `LiveElapsed`, which writes the text node
 * once per frame, so the card and the page around it do not redraw while
 * the clock runs.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CloseRounded from '@mui/icons-material/CloseRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import UndoRounded from '@mui/icons-material/UndoRounded';
import { useTheme } from '@mui/material/styles';
import { money } from '../common/currencies';
import type { ActiveSession } from '../models/session';
import { LiveElapsed } from './live_elapsed';
import { _showCenteredDialog } from './dialogs';
import { panelPaletteOf } from './palette';
import { SheetForm, SheetSubmitButton, SheetTitle } from './sheet_form';
import {
  customRebuyAmount,
  digitsOnly,
  kInvalidAmount,
  parseWholeAmount,
  rebuyFits,
  validateCashOut,
} from '../models/session_form';
import { kQuickRebuyAmounts, liveStakeLine, rebuysTileText } from './live_session_card_logic';

// ------------------------------------------------------------------ end sheet

const _EndSessionSheet = function EndSessionSheet({
  session,
  onSave,
}: {
  session: ActiveSession;
  onSave: (cashOut: number) => void;
}) {
  const currency = session.currency;
  const [text, setText] = useState('0');
  const [error, setError] = useState<string | null>(null);
  const [validated, setValidated] = useState(false);
  const check = (t: string) => validateCashOut(t, currency, session);
  const save = () => {
    setValidated(true);
    const problem = check(text);
    setError(problem);
    if (problem === null) onSave(parseWholeAmount(text, 0, currency)!);
  };
  return (
    <SheetForm onSubmit={save}>
      <SheetTitle>End session</SheetTitle>
      <TextField
        label={`Cash-out (${currency})`}
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          if (validated) setError(check(e.target.value));
        }}
        error={error !== null}
        helperText={error ?? undefined}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      />
      <SheetSubmitButton>Save session</SheetSubmitButton>
    </SheetForm>
  );
};

/** Resolves to the cash-out, or undefined when the sheet was closed. */
function openEndSessionSheet(session: ActiveSession): Promise<number | undefined> {
  return _showCenteredDialog<number>((close) => <_EndSessionSheet session={session} onSave={(v) => close(v)} />);
}

// ------------------------------------------------------------------ custom rebuy sheet

const _CustomRebuySheet = function CustomRebuySheet({
  session,
  onAdd,
}: {
  session: ActiveSession;
  onAdd: (amount: number) => void;
}) {
  const currency = session.currency;
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const submit = () => {
    const amount = customRebuyAmount(text, session);
    if (amount === null) setError(kInvalidAmount);
    else onAdd(amount);
  };
  return (
    <SheetForm onSubmit={submit}>
      <SheetTitle>Custom rebuy</SheetTitle>
      <TextField
        autoFocus
        label={`Amount (${currency})`}
        placeholder="e.g. 10000"
        value={text}
        onChange={(e) => {
          setText(digitsOnly(e.target.value));
          if (error !== null) setError(null);
        }}
        error={error !== null}
        helperText={error ?? undefined}
        slotProps={{ htmlInput: { inputMode: 'numeric', enterKeyHint: 'done' } }}
      />
      <SheetSubmitButton>Add rebuy</SheetSubmitButton>
    </SheetForm>
  );
};

/** Resolves to the amount, or undefined when the sheet was closed. */
function openCustomRebuySheet(session: ActiveSession): Promise<number | undefined> {
  return _showCenteredDialog<number>((close) => <_CustomRebuySheet session={session} onAdd={(v) => close(v)} />, {
    maxWidth: 420,
  });
}

// ------------------------------------------------------------------ card

const kOneLineButton = { whiteSpace: 'nowrap', px: 1.5 } as const;

const _MiniStat = function MiniStat({ label, value }: { label: string; value: string }) {
  const p = panelPaletteOf(useTheme());
  return (
    <Box sx={{ flex: 1, minWidth: 0, border: `1px solid ${p.border}`, borderRadius: '12px', px: 1.5, py: 1 }}>
      <Typography variant="caption" color="text.secondary" component="div">
        {label}
      </Typography>
      <Typography variant="body1" sx={{ fontWeight: 700 }} component="div">
        {value}
      </Typography>
    </Box>
  );
};

function _QuickChip({
  amount,
  currency,
  disabled,
  onPressed,
}: {
  amount: number;
  currency: string;
  disabled?: boolean;
  onPressed: () => void;
}) {
  return (
    <Button variant="outlined" size="small" disabled={disabled} onClick={onPressed}>
      {`+ ${money(amount, currency)}`}
    </Button>
  );
}

export interface LiveSessionCardProps {
  /** The live session. */
  session: ActiveSession;
  /** Adds a rebuy of a whole amount in the session's currency. */
  onRebuy: (amount: number) => void;
  /** Removes the last rebuy. */
  onUndoRebuy: () => void;
  /** Ends the session with its cash-out; the card waits for it. */
  onEnd: (args: { cashOut: number }) => Promise<void>;
  /** Discards the session at once, without asking. */
  onCancel: () => void;
}

/**
 * The live card. The running time is taken from `session.startedAt` and
 * the shell's frame ticker; the card needs no redraw to keep it current.
 */
export function _ActiveSessionCard({ session, onRebuy, onUndoRebuy, onEnd, onCancel }: LiveSessionCardProps) {
  const cur = session.currency;
  return (
    <Card variant="outlined" data-testid="live-session-card" sx={{ borderRadius: '20px', p: 2 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 800 }}>
            Live session
          </Typography>
          <Typography variant="body2" color="text.secondary" noWrap>
            {liveStakeLine(session)}
          </Typography>
        </Box>
        <Typography
          component="div"
          sx={{ fontSize: 28, fontWeight: 800, fontVariantNumeric: 'tabular-nums', lineHeight: 1.1 }}
        >
          <LiveElapsed startedAt={session.startedAt} data-testid="live-elapsed" />
        </Typography>
      </Box>

      <Box sx={{ display: 'flex', gap: 1.5, mt: 1.5 }}>
        <_MiniStat label="Buy-in" value={money(session.totalBuyIn, cur)} />
        <_MiniStat label="Rebuys" value={rebuysTileText(session)} />
      </Box>

      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
        {kQuickRebuyAmounts.map((a) => (
          <_QuickChip
            key={a}
            amount={a}
            currency={cur}
            disabled={!rebuyFits(session, a)}
            onPressed={() => onRebuy(a)}
          />
        ))}
        <Button
          variant="outlined"
          size="small"
          startIcon={<EditRounded />}
          onClick={async () => {
            const amount = await openCustomRebuySheet(session);
            if (amount !== undefined && amount > 0) onRebuy(amount);
          }}
        >
          Custom
        </Button>
        <Button
          variant="outlined"
          size="small"
          startIcon={<UndoRounded />}
          disabled={session.rebuys.length === 0}
          onClick={() => onUndoRebuy()}
        >
          Undo
        </Button>
      </Box>

      {/* Two equal buttons, each label on one line from 360 pixels up. */}
      <Box sx={{ display: 'flex', gap: 1.5, mt: 1.5 }}>
        <Button
          variant="contained"
          disableElevation
          fullWidth
          startIcon={<StopRounded />}
          sx={kOneLineButton}
          onClick={async () => {
            const cashOut = await openEndSessionSheet(session);
            if (cashOut !== undefined) await onEnd({ cashOut });
          }}
        >
          End session
        </Button>
        <Button
          variant="outlined"
          fullWidth
          startIcon={<CloseRounded />}
          sx={kOneLineButton}
          onClick={() => onCancel()}
        >
          Cancel
        </Button>
      </Box>
    </Card>
  );
}
