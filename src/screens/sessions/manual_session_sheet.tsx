/**
 * `_ManualSessionSheet`: the form in which a finished session is entered
 * by hand (add mode) or a stored one is changed (edit mode). Save checks
 * the form and closes with a complete `Session`; the sheet writes nothing.
 * What it computes lives in `sessions/manual_session_logic`.
 */
import { useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import CalendarTodayRounded from '@mui/icons-material/CalendarTodayRounded';
import { useTheme } from '@mui/material/styles';
import type { Deal } from '../../models/deal';
import type { Session } from '../../models/session';
import { _fmtDate, _fmtTime } from '../../util/format';
import { _showCenteredDialog } from '../../ui/dialogs';
import { panelPaletteOf } from '../../ui/palette';
import { NativeDatePicker, NativeTimePicker } from '../../ui/native_picker';
import { _TagsPicker } from '../../ui/tags_picker';
import { _PerformanceEditor } from '../../ui/performance_editor';
import { AddCustomButton, GameChoice } from '../../ui/session_form_fields';
import { SheetForm, SheetSubmitButton, SheetTitle } from '../../ui/sheet_form';
import type { Ratings } from '../../models/session_form';
import {
  _ensureDealInList,
  _roomOptions,
  _stakeOptions,
  buildManualSession,
  currencyOptions,
  datePickerBounds,
  editBoxLines,
  hasErrors,
  initialManualForm,
  manualDealLabel,
  ownershipAfterDealChoice,
  showsDealPicker,
  tagChoices,
  timePickerInitial,
  validateManualForm,
  withPerformanceEnabled,
  withTimes,
  type ManualForm,
  type ManualFormErrors,
  type TimeOfDay,
} from './manual_session_logic';
import { _profitColor } from '../../ui/profit_color';

/** What the sheet is opened with; it does not change while the sheet is open. */
export interface ManualSessionSheetInput {
  /** The session to edit; null opens the sheet in add mode. */
  session: Session | null;
  /**
   * Passed to `_stakeOptions` together with the stake in the form, so the list in the sheet can
   * differ from these presets.
   */
  stakePresets: readonly string[];
  /**
   * Combined with the room text in the form by `_roomOptions`, in the same way as the stakes.
   */
  roomPresets: readonly string[];
  /** The deals offered in "Staking deal", in this order. */
  deals: readonly Deal[];
  /** Manager id to the name shown in the deal labels. */
  managerNames: ReadonlyMap<string, string>;
}

/**
 * `openManualSessionSheet` takes only the input part and supplies `onSave` itself, so its callers
 * get the session from the promise and not through a callback.
 */
export interface ManualSessionSheetProps extends ManualSessionSheetInput {
  /**
   * Called from `save` only, after validation found no errors and a record was built. Storing the
   * session is up to the receiver.
   */
  onSave: (session: Session) => void;
  /** The clock (local time). */
  now?: () => Date;
}

/**
 * Called anew on each render and again on save, so the picker limits and the built record follow
 * the real time while the sheet stays open.
 */
const clockNow = () => new Date();

/**
 * Shows the figures of the stored session, not of the form: typing a new cash-out or ownership
 * leaves this box as it was. It is drawn in edit mode only, because it needs a session.
 */
function EditBox({ session }: { session: Session }) {
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  // `yourProfit` is the text to display and `yourProfitValue` the number behind it; the colour is
  // chosen from the number.
  const lines = editBoxLines(session);
  return (
    <Box
      data-testid="manual-edit-box"
      sx={{
        border: `1px solid ${p.border}`,
        borderRadius: '14px',
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 0.5,
      }}
    >
      <Typography variant="body2">
        Ownership:{' '}
        <Box component="span" sx={{ fontWeight: 700 }}>
          {lines.ownership}
        </Box>
      </Typography>
      <Typography variant="body2">Full profit: {lines.fullProfit}</Typography>
      <Typography variant="body2">
        Your profit:{' '}
        <Box component="span" sx={{ fontWeight: 700, color: _profitColor(theme, lines.yourProfitValue) }}>
          {lines.yourProfit}
        </Box>
      </Typography>
    </Box>
  );
}

/**
 * Holds the whole form in one state object, mostly as the text the fields show. Simple fields
 * write through `set`; fields that affect others go through a helper of the logic module. Nothing
 * reaches `onSave` until `save` has validated the form and turned it into a `Session`.
 */
export const _ManualSessionSheet = function ManualSessionSheet({
  session,
  stakePresets,
  roomPresets,
  deals,
  managerNames,
  onSave,
  now = clockNow,
}: ManualSessionSheetProps) {
  // Selects only the title and the button label. The logic functions receive `session` itself and
  // tell the two modes apart by null.
  const editing = session !== null;
  // The initialiser function runs when the sheet mounts, not on later renders. A different
  // `session` prop on a mounted sheet would therefore not refill the form.
  const [form, setForm] = useState<ManualForm>(() => initialManualForm(session, now()));
  // Filled by `save` alone: a message under a field stays while the user corrects it and goes at
  // the next submit. Before the first submit no field shows an error.
  const [errors, setErrors] = useState<ManualFormErrors>({});
  // Merges into the latest state and not into the form of this render, so two changes in one event
  // are both kept. The merge is shallow: a nested object such as `ratings` would be replaced
  // whole, which is why `setRating` does its own copying.
  const set = (change: Partial<ManualForm>) => setForm((f) => ({ ...f, ...change }));

  // The current stake goes in with the presets because a select can show only a value that has a
  // matching item, and a stake entered through `AddCustomButton` need not be a preset.
  const stakes = useMemo(() => _stakeOptions(stakePresets, form.stake), [stakePresets, form.stake]);
  // The raw room text goes in here, while the Room select looks for the trimmed text among the
  // items. Changes to either side must keep the two matching.
  const rooms = useMemo(() => _roomOptions(roomPresets, form.roomText), [roomPresets, form.roomText]);
  // Depends on the selection as well, so the choices are worked out again whenever a tag is
  // switched on or off.
  const tags = useMemo(() => tagChoices(form.selectedTags), [form.selectedTags]);
  // The picker works with a Set and the form with an array; `onChanged` spreads the Set back into
  // an array. The memo keeps the same Set until the selection changes.
  const selectedTags = useMemo(() => new Set(form.selectedTags), [form.selectedTags]);
  // Built from the stored session's currency, not from the one in the form, so choosing another
  // currency does not alter the list. Add mode passes null.
  const currencies = useMemo(() => currencyOptions(session?.currency ?? null), [session]);
  // The edited session's deal stays a choice even when it is no longer offered.
  const dealChoices = useMemo(
    () => _ensureDealInList(deals, session?.dealId ?? '', session?.authorId ?? ''),
    [deals, session],
  );

  // The pickers open in one tap on their fields: the phone's own, within these limits.
  const dateBounds = datePickerBounds(form.dateText, now());
  // Goes through `withTimes` and not `set`: the Duration field is read-only and no handler here
  // writes `durationText`, so a plain merge would leave the old duration beside the new date. The
  // text has the form "05 Mar 2024".
  const _pickDate = (picked: Date) => setForm((f) => withTimes(f, session, { dateText: _fmtDate(picked) }));
  // Takes the field first and returns the handler for its picker, so both time fields share one
  // path. As with the date, `withTimes` receives the change together with the edited session.
  const _pickTime = (field: 'startTimeText' | 'endTimeText') => (picked: TimeOfDay) => {
    // The day is a mere carrier, since `_fmtTime` is given a Date; the session's day stays in
    // `dateText`. A pick of hour 9, minute 5 becomes 1 January 2000, 09:05 local time.
    const at = new Date(2000, 0, 1, picked.hour, picked.minute);
    setForm((f) => withTimes(f, session, { [field]: _fmtTime(at) }));
  };
  // Copies both the form and its `ratings`, so that changing one rating keeps the other four. Here
  // `f` is the name of the rating and `x` the form, unlike in the handlers above.
  const setRating = (f: keyof Ratings) => (v: number) => setForm((x) => ({ ...x, ratings: { ...x.ratings, [f]: v } }));

  // Runs on submit. Validation comes first, so `buildManualSession` only sees a form without
  // reported errors.
  const save = () => {
    const problems = validateManualForm(form);
    // Set even when there are no problems, which clears the messages of an earlier attempt.
    setErrors(problems);
    if (hasErrors(problems)) return;
    // The original session goes in along with the form, or null in add mode. The result may be
    // null, and `onSave` is called only with a real record.
    const record = buildManualSession(form, session, now());
    if (record) onSave(record);
  };

  // Called as a plain function and not used as a component: a component defined inside the render
  // would be a new type each time, and React would remount the field and its picker. The text
  // field is read-only and leaves the tab order when a picker is given, so keyboard focus goes to
  // the picker and not to both. The relative box is the frame in which the picker can be
  // positioned.
  const pickerField = (o: { label: string; value: string; error?: string; icon: ReactNode; picker?: ReactNode }) => (
    <Box sx={{ position: 'relative', flex: 1, minWidth: 0 }}>
      <TextField
        label={o.label}
        placeholder="HH:MM"
        value={o.value}
        fullWidth
        error={o.error !== undefined}
        helperText={o.error}
        slotProps={{
          htmlInput: { readOnly: true, 'aria-label': o.label, tabIndex: o.picker ? -1 : undefined },
          inputLabel: { shrink: true },
          input: { endAdornment: <InputAdornment position="end">{o.icon}</InputAdornment> },
        }}
      />
      {o.picker}
    </Box>
  );

  // Two parts are conditional: the deal select appears when `showsDealPicker` allows it, and the
  // edit box when a session is being edited. The Date field follows the same pattern as
  // `pickerField` but has its own placeholder and icon.
  return (
    <SheetForm onSubmit={save}>
      <SheetTitle>{editing ? 'Edit session' : 'Add session'}</SheetTitle>

      <Box sx={{ position: 'relative' }}>
        <TextField
          label="Date"
          placeholder="DD MMM YYYY"
          value={form.dateText}
          error={errors.date !== undefined}
          helperText={errors.date}
          slotProps={{
            htmlInput: { readOnly: true, 'aria-label': 'Date', tabIndex: -1 },
            inputLabel: { shrink: true },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <CalendarTodayRounded fontSize="small" />
                </InputAdornment>
              ),
            },
          }}
        />
        <NativeDatePicker
          label="Select date"
          value={dateBounds.initial}
          first={dateBounds.first}
          last={dateBounds.last}
          onPick={_pickDate}
        />
      </Box>

      <Box sx={{ display: 'flex', gap: 1.5 }}>
        {pickerField({
          label: 'Start time',
          value: form.startTimeText,
          error: errors.startTime,
          icon: <AccessTimeRounded fontSize="small" />,
          picker: (
            <NativeTimePicker
              label="Select start time"
              value={timePickerInitial(form.startTimeText, now())}
              onPick={_pickTime('startTimeText')}
            />
          ),
        })}
        {pickerField({
          label: 'End time',
          value: form.endTimeText,
          error: errors.endTime,
          icon: <AccessTimeRounded fontSize="small" />,
          picker: (
            <NativeTimePicker
              label="Select end time"
              value={timePickerInitial(form.endTimeText, now())}
              onPick={_pickTime('endTimeText')}
            />
          ),
        })}
      </Box>

      <AddCustomButton kind="stake" onAdd={(stake) => set({ stake })} />

      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <TextField
          label="Duration"
          placeholder="HH:MM"
          value={form.durationText}
          fullWidth
          slotProps={{ htmlInput: { readOnly: true, 'aria-label': 'Duration' }, inputLabel: { shrink: true } }}
        />
        <TextField select fullWidth label="Stake" value={form.stake} onChange={(e) => set({ stake: e.target.value })}>
          {stakes.map((s) => (
            <MenuItem key={s} value={s}>
              {s}
            </MenuItem>
          ))}
        </TextField>
      </Box>

      <TextField
        label="My %"
        placeholder="e.g. 50"
        value={form.ownershipText}
        onChange={(e) => set({ ownershipText: e.target.value })}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      />

      <GameChoice value={form.gameType} onChange={(g) => set({ gameType: g })} />

      <TextField
        select
        fullWidth
        label="Currency"
        value={form.currency}
        onChange={(e) => set({ currency: e.target.value })}
      >
        {currencies.map((c) => (
          <MenuItem key={c} value={c}>
            {c}
          </MenuItem>
        ))}
      </TextField>

      {showsDealPicker(dealChoices, form.dealId) && (
        <TextField
          select
          fullWidth
          label="Staking deal"
          value={form.dealId}
          onChange={(e) => {
            // The empty string stands for "No deal", matching the value of the first menu item.
            const id = e.target.value ?? '';
            // Deal and ownership change in one update, so no render pairs the new deal with the
            // old percentage. The present ownership text is passed along because the result may
            // depend on it. The lookup uses `deals` as given, not `dealChoices`, which can hold an
            // extra entry for the stored deal.
            setForm((f) => ({ ...f, dealId: id, ownershipText: ownershipAfterDealChoice(deals, id, f.ownershipText) }));
          }}
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
        >
          <MenuItem value="">No deal</MenuItem>
          {dealChoices.map((d) => (
            <MenuItem key={d.id} value={d.id}>
              {manualDealLabel(d, managerNames)}
            </MenuItem>
          ))}
        </TextField>
      )}

      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <TextField
          label="Buy-in (start)"
          value={form.buyInText}
          fullWidth
          error={errors.buyIn !== undefined}
          helperText={errors.buyIn}
          onChange={(e) => set({ buyInText: e.target.value })}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
        <TextField
          label="Cash-out"
          value={form.cashOutText}
          fullWidth
          error={errors.cashOut !== undefined}
          helperText={errors.cashOut}
          onChange={(e) => set({ cashOutText: e.target.value })}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
      </Box>

      <TextField
        label="Rebuys (comma-separated)"
        placeholder="e.g. 500,500,1000"
        value={form.rebuysText}
        error={errors.rebuys !== undefined}
        helperText={errors.rebuys}
        onChange={(e) => set({ rebuysText: e.target.value })}
      />

      <TextField
        select
        fullWidth
        label="Room"
        value={form.roomText.trim()}
        onChange={(e) => set({ roomText: e.target.value })}
      >
        {rooms.map((r) => (
          <MenuItem key={r} value={r}>
            {r}
          </MenuItem>
        ))}
      </TextField>

      <AddCustomButton kind="room" onAdd={(roomText) => set({ roomText })} />

      <TextField
        label="Notes (private, optional)"
        multiline
        maxRows={2}
        value={form.notesText}
        onChange={(e) => set({ notesText: e.target.value })}
      />

      <_TagsPicker
        title="Tags"
        options={tags}
        selected={selectedTags}
        onChanged={(next) => set({ selectedTags: [...next] })}
      />

      <_PerformanceEditor
        enabled={form.performanceEnabled}
        {...form.ratings}
        onEnabledChanged={(on) => setForm((f) => withPerformanceEnabled(f, on))}
        onTableQualityChanged={setRating('tableQuality')}
        onTiltControlChanged={setRating('tiltControl')}
        onDecisionsChanged={setRating('decisions')}
        onFocusChanged={setRating('focus')}
        onEnergyChanged={setRating('energy')}
      />

      {session && <EditBox session={session} />}

      <SheetSubmitButton>{editing ? 'Save changes' : 'Save session'}</SheetSubmitButton>
    </SheetForm>
  );
};

/** Opens the sheet in a centred dialog; resolves to the saved session, or undefined when closed otherwise. */
export function openManualSessionSheet(input: ManualSessionSheetInput): Promise<Session | undefined> {
  // Saving closes the dialog with the session, and that value resolves the promise. No `now` is
  // passed, so the sheet runs on the real clock.
  return _showCenteredDialog<Session>((close) => <_ManualSessionSheet {...input} onSave={(s) => close(s)} />);
}
