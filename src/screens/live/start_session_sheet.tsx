/**
 * `_StartSessionSheet`: the settings of a new live session (game, stake,
 * currency, optional deal, room, buy-in, ownership, notes, tags). "Start"
 * closes it with a new `ActiveSession`; the root shell gives it its id.
 */
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { currencyLabel, kSupportedCurrencies } from '../../common/currencies';
import type { Deal } from '../../models/deal';
import type { ActiveSession } from '../../models/session';
import { _showCenteredDialog } from '../../ui/dialogs';
import { buildStartedSession, dealLabel, kStartDefaults, roomValue } from './live_logic';
import {
  ownershipAfterDealPick,
  roomOptions,
  stakeOptions,
  tagOptions,
  validateBuyIn,
} from '../../models/session_form';
import { _TagsPicker } from '../../ui/tags_picker';
import { AddCustomButton, GameChoice } from '../../ui/session_form_fields';
import { SheetForm, SheetSubmitButton } from '../../ui/sheet_form';

/**
 * Holds what the caller must supply to open the sheet. The callback and the clock are kept out of
 * it, because `openStartSessionSheet` provides the callback itself.
 */
export interface StartSessionSheetInput {
  stakePresets: readonly string[];
  roomPresets: readonly string[];
  /** The player's active deals; may be empty. */
  deals: readonly Deal[];
  /** Manager id to the name shown for that manager. */
  managerNames: ReadonlyMap<string, string>;
}

/**
 * Adds what the component needs beyond the caller's data. `onStart` runs at most once per submit,
 * and only when a session could be built.
 */
export interface StartSessionSheetProps extends StartSessionSheetInput {
  onStart: (session: ActiveSession) => void;
  /** The clock (local time). */
  now?: () => Date;
}

/**
 * Keeps every choice in local state and reports nothing to the outside while the user edits. Only
 * a successful `start` hands the collected values on, as one finished session.
 */
const _StartSessionSheet = function StartSessionSheet({
  stakePresets,
  roomPresets,
  deals,
  managerNames,
  onStart,
  now,
}: StartSessionSheetProps) {
  const [gameType, setGameType] = useState<string>(kStartDefaults.gameType);
  const [stake, setStake] = useState<string>(kStartDefaults.stake);
  const [currency, setCurrency] = useState<string>(kStartDefaults.currency);
  // Holds the plain room string; the select shows it through `roomValue`, while `start` passes on
  // this raw text.
  const [roomText, setRoomText] = useState('');
  // Number fields stay text as typed, so a half-typed or empty value can be held;
  // `buildStartedSession` receives them unparsed.
  const [buyInText, setBuyInText] = useState<string>(kStartDefaults.buyIn);
  const [ownershipText, setOwnershipText] = useState<string>(kStartDefaults.ownership);
  const [notesText, setNotesText] = useState('');
  // The initializer function makes the empty set on the first render only, instead of a new unused
  // one on every render.
  const [tags, setTags] = useState<Set<string>>(() => new Set());
  // The empty string stands for no deal and matches the value of the "No deal" entry.
  const [dealId, setDealId] = useState('');
  // Null means no error; any string both marks the buy-in field as wrong and becomes its helper
  // text.
  const [buyInError, setBuyInError] = useState<string | null>(null);
  // Stays false until the first Start, so no error appears while the buy-in is being typed for the
  // first time.
  const [validated, setValidated] = useState(false);

  // The current stake goes in beside the presets and is a dependency too, since a custom stake
  // need not be a preset and a select can only display a value found among its options.
  const stakes = useMemo(() => stakeOptions(stakePresets, stake), [stakePresets, stake]);
  const rooms = useMemo(() => roomOptions(roomPresets, roomText), [roomPresets, roomText]);
  // React compares the set by identity, so a change to the tags must arrive as a new `Set`; one
  // altered in place would neither redraw the sheet nor recompute these choices.
  const tagChoices = useMemo(() => tagOptions(tags), [tags]);

  const start = () => {
    setValidated(true);
    // The clock is read here, at the moment of submitting, so time spent filling in the sheet does
    // not count. Without `now`, the system time is used.
    const r = buildStartedSession(
      { gameType, stake, currency, roomText, buyInText, ownershipText, notesText, tags, dealId },
      (now ?? (() => new Date()))(),
    );
    // Checking for null also narrows the result, so `r.session` can be used below. On an error the
    // sheet stays open with all entries kept.
    if (r.error !== null) {
      setBuyInError(r.error);
      return;
    }
    onStart(r.session);
  };

  return (
    <SheetForm onSubmit={start}>
      <Box>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 800 }}>
          Start session
        </Typography>
        <Typography variant="body2" color="text.secondary">
          Cash game • Buy-in + rebuys • Auto timer
        </Typography>
      </Box>

      <GameChoice value={gameType} onChange={setGameType} />

      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <TextField
          select
          fullWidth
          label="Stake"
          value={stake}
          onChange={(e) => setStake(e.target.value || kStartDefaults.stake)}
        >
          {stakes.map((s) => (
            <MenuItem key={s} value={s}>
              {s}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          fullWidth
          label="Currency"
          value={currency}
          onChange={(e) => setCurrency(e.target.value || kStartDefaults.currency)}
        >
          {kSupportedCurrencies.map((c) => (
            <MenuItem key={c} value={c}>
              {currencyLabel(c)}
            </MenuItem>
          ))}
        </TextField>
      </Box>

      {deals.length > 0 && (
        <TextField
          select
          fullWidth
          label="Staking deal"
          value={dealId}
          onChange={(e) => {
            const id = e.target.value ?? '';
            setDealId(id);
            // The updater form works on the latest ownership text. `id` is passed directly because
            // `dealId` still holds the previous pick until the next render.
            setOwnershipText((current) => ownershipAfterDealPick(deals, id, current));
          }}
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
        >
          <MenuItem value="">No deal</MenuItem>
          {deals.map((d) => (
            <MenuItem key={d.id} value={d.id}>
              {dealLabel(d, managerNames)}
            </MenuItem>
          ))}
        </TextField>
      )}

      <AddCustomButton kind="stake" onAdd={setStake} />

      <TextField
        select
        fullWidth
        label="Room"
        value={roomValue(roomText)}
        onChange={(e) => setRoomText(e.target.value)}
      >
        {rooms.map((r) => (
          <MenuItem key={r} value={r}>
            {r}
          </MenuItem>
        ))}
      </TextField>

      <AddCustomButton kind="room" onAdd={setRoomText} />

      <TextField
        label="Buy-in (start)"
        value={buyInText}
        onChange={(e) => {
          setBuyInText(e.target.value);
          // Checks the event's value, since `buyInText` in this closure is still the text before
          // the keystroke. A null result clears the message as soon as the amount is accepted.
          if (validated) setBuyInError(validateBuyIn(e.target.value, currency));
        }}
        error={buyInError !== null}
        helperText={buyInError ?? undefined}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      />

      <TextField
        label="My %"
        placeholder="e.g. 50"
        value={ownershipText}
        onChange={(e) => setOwnershipText(e.target.value)}
        sx={{ width: 140 }}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      />

      <TextField
        label="Notes (private)"
        placeholder="Optional"
        multiline
        minRows={2}
        maxRows={2}
        value={notesText}
        onChange={(e) => setNotesText(e.target.value)}
      />

      <_TagsPicker title="Tags" options={tagChoices} selected={tags} onChanged={setTags} />

      <SheetSubmitButton plain>Start</SheetSubmitButton>
    </SheetForm>
  );
};

/** Opens the start sheet in a centred dialog; resolves to the new session, or undefined when closed otherwise. */
export function openStartSessionSheet(input: StartSessionSheetInput): Promise<ActiveSession | undefined> {
  // `close(s)` ends the dialog and settles the promise with the session. No `now` is given, so
  // sessions opened this way use the system clock.
  return _showCenteredDialog<ActiveSession>((close) => <_StartSessionSheet {...input} onStart={(s) => close(s)} />);
}
