/**
 * The settings sheet: main currency, dark mode, the push-notification
 * switches, and the stake and room presets. It edits a `SettingsDraft`;
 * only dark mode acts before Save. Also the small value dialog of the
 * preset buttons and the "Change main currency?" confirmation.
 */
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import EditOutlined from '@mui/icons-material/EditOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineRounded';
import { useTheme } from '@mui/material/styles';
import { currencyLabel, kSupportedCurrencies } from '../../common/currencies';
import { useVelsoraAppOrNull } from '../../ui/app_context';
import { _showCenteredDialog } from '../../ui/dialogs';
import { kTextStyles, panelPaletteOf } from '../../ui/palette';
import { askOneField } from '../../ui/one_field_dialog';
import type { PresetDraft, SettingsDraft } from './settings_logic';

// ------------------------------------------------------------------ value dialog

/** A one-field dialog: the trimmed text after "Save", null after "Cancel" or a tap outside. */
function editValue(title: string, initial: string): Promise<string | null> {
  // Saving an empty field gives "" and not null. Both callers test the result for truth, so an
  // empty save changes as little as a cancel does.
  return askOneField({ title, initial, placeholder: 'Value', confirm: 'Save', confirmFilled: true });
}

// ------------------------------------------------------------------ currency confirmation

function ConfirmCurrencyBody({ code, close }: { code: string; close: (v?: boolean) => void }) {
  // The body only reports an answer through `close`, false from Cancel and true from Continue. It
  // changes no currency itself; acting on the answer is left to whoever asked.
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', p: '8px' }}>
      <Typography component="h2" sx={{ ...kTextStyles.titleLarge, fontWeight: 800 }}>
        Change main currency?
      </Typography>
      <Typography sx={{ ...kTextStyles.bodyMedium, color: p.muted }}>
        {`Overall stats will be recalculated in ${code}. Session cards will keep their original currency.`}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '8px' }}>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button variant="contained" disableElevation onClick={() => close(true)}>
          Continue
        </Button>
      </Box>
    </Box>
  );
}

/** True only after "Continue"; the back action leaves the question open. */
export async function confirmBaseCurrencyChange(code: string): Promise<boolean> {
  // With `dismissible: false` Escape does not close the question, but the dialog's own Close
  // button is still there, as `showCloseButton` is not turned off. That button closes without a
  // value.
  const v = await _showCenteredDialog<boolean>((close) => <ConfirmCurrencyBody code={code} close={close} />, {
    dismissible: false,
  });
  // Three outcomes become two: Continue gives true, Cancel gives false, and Close gives undefined,
  // which also has to count as a no. Returning `v` directly would let undefined out to the caller.
  return v === true;
}

// ------------------------------------------------------------------ the sheet

function SwitchRow({
  label,
  subtitle,
  checked,
  onChange,
}: {
  /**
   * Shown as the row's text and also set as the input's aria-label. Without the latter the switch
   * would take its name from the whole row, so "Staking" would be announced together with its
   * subtitle.
   */
  label: string;
  subtitle?: string;
  /**
   * The switch is controlled: it shows this value and keeps none of its own, so a tap is visible
   * only after `onChange` has changed the source and the row has rendered again.
   */
  checked: boolean;
  /**
   * Receives the new state, not the event.
   */
  onChange: (v: boolean) => void;
}) {
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  // The whole row is the switch's label: a tap on its texts toggles it too.
  return (
    <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: '12px', py: '4px', cursor: 'pointer' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ ...kTextStyles.bodyLarge }}>{label}</Typography>
        {subtitle && <Typography sx={{ ...kTextStyles.bodySmall, color: p.muted }}>{subtitle}</Typography>}
      </Box>
      <Switch
        checked={checked}
        onChange={(e) => onChange(e.target.checked)}
        slotProps={{ input: { 'aria-label': label } }}
      />
    </Box>
  );
}

/**
 * Edits one list of presets: a select for the current entry and buttons to add, rename and delete.
 * It keeps no state and subscribes to nothing, so a change to the preset appears when the sheet
 * body renders again. The button names are built from the label in lower case: "Stakes" gives "Add
 * stakes", "Edit stakes" and "Delete stakes".
 */
function PresetBlock({
  label,
  preset,
  addTitle,
  editTitle,
}: {
  label: string;
  /**
   * Changed in place through its own methods, which makes it part of the draft being edited and
   * not a copy.
   */
  preset: PresetDraft;
  addTitle: string;
  editTitle: string;
}) {
  const sorted = preset.sorted();
  // Nothing is selected, as after the last entry is deleted. The select then shows "" and Edit and
  // Delete are disabled, because both work on the selected entry.
  const none = preset.selected === null;
  // Null from Cancel and "" from an empty save both stop here. A name already in the list may be
  // passed on: `add` selects the existing entry instead of making a second one.
  const add = async () => {
    const v = await editValue(addTitle, '');
    if (v) preset.add(v);
  };
  const edit = async () => {
    // Read once before the dialog opens, so the text the field starts with and the entry that gets
    // renamed are the same. Editing "2/5" to "3/6" ends in rename("2/5", "3/6"); saving without a
    // change still calls rename, with two equal names.
    const old = preset.selected;
    // The button is disabled in this case already; the check also narrows the type to string for
    // the calls below.
    if (old === null) return;
    const v = await editValue(editTitle, old);
    if (v) preset.rename(old, v);
  };
  // Edit and Delete sit in a span because a disabled button sends no pointer events, and the
  // tooltip needs an element that does. Add is never disabled and needs no span.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>
      <TextField
        select
        label={label}
        value={preset.selected ?? ''}
        onChange={(e) => preset.select(e.target.value)}
        fullWidth
      >
        {sorted.map((v) => (
          <MenuItem key={v} value={v}>
            {v}
          </MenuItem>
        ))}
      </TextField>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '4px' }}>
        <Tooltip title="Add">
          <IconButton aria-label={`Add ${label.toLowerCase()}`} onClick={() => void add()}>
            <AddRounded />
          </IconButton>
        </Tooltip>
        <Tooltip title="Edit">
          <span>
            <IconButton aria-label={`Edit ${label.toLowerCase()}`} disabled={none} onClick={() => void edit()}>
              <EditOutlined />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="Delete">
          <span>
            <IconButton
              aria-label={`Delete ${label.toLowerCase()}`}
              disabled={none}
              onClick={() => preset.deleteSelected()}
            >
              <DeleteOutline />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
    </Box>
  );
}

/**
 * Shows the draft and writes each change straight back to it, keeping no state of its own. Save
 * closes with the currency alone; the switches and presets stay in the draft for whoever opened
 * the sheet.
 */
function SettingsSheetBody({ draft, close }: { draft: SettingsDraft; close: (currency?: string) => void }) {
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  // Null when there is no app around the sheet; the current theme then tells whether dark mode is
  // on.
  const app = useVelsoraAppOrNull();
  // The draft stays the same object while it changes, so React learns of a change only from a
  // different version number. A change that skips the notification would not appear on screen.
  // Both functions are passed without their object, so they must not depend on being called as
  // methods.
  useSyncExternalStore(draft.subscribe, draft.getVersion, draft.getVersion);
  // Fills in the starting value once, before the switch below reads it. Later renders find it set
  // and leave the user's choice alone. It is assigned directly and not through `update`, as this
  // runs during rendering, when subscribers must not be notified.
  if (draft.darkMode === null) {
    draft.darkMode = app ? app.themeMode === 'dark' : theme.palette.mode === 'dark';
  }
  // Renewed on each render, so the draft holds the current app by the time the Dark mode switch
  // can be used.
  draft.app = app;

  // With push off the categories are dimmed to 0.55 and ignore the pointer, but their values are
  // not touched, so turning push on again shows the earlier choices. `aria-disabled` becomes
  // undefined when push is on, which drops the attribute. The `void` in the update callbacks keeps
  // an assignment from returning its value.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', p: '8px', overflowY: 'auto' }}>
      <Typography component="h2" sx={{ ...kTextStyles.titleLarge, fontWeight: 800 }}>
        Settings
      </Typography>
      <TextField
        select
        label="Main currency"
        value={draft.currency}
        onChange={(e) => draft.setCurrency(e.target.value)}
        fullWidth
      >
        {kSupportedCurrencies.map((code) => (
          <MenuItem key={code} value={code}>
            {currencyLabel(code)}
          </MenuItem>
        ))}
      </TextField>
      <SwitchRow label="Dark mode" checked={draft.darkMode} onChange={(v) => draft.setDarkMode(v)} />
      <SwitchRow
        label="Push notifications"
        subtitle="Receive alerts when someone interacts with your account."
        checked={draft.push}
        onChange={(v) => draft.update((d) => void (d.push = v))}
      />
      <Box
        data-testid="notification-categories"
        aria-disabled={!draft.push || undefined}
        sx={{
          pl: '16px',
          opacity: draft.push ? 1 : 0.55,
          pointerEvents: draft.push ? 'auto' : 'none',
          transition: 'opacity 120ms',
        }}
      >
        <SwitchRow label="Likes" checked={draft.likes} onChange={(v) => draft.update((d) => void (d.likes = v))} />
        <SwitchRow
          label="Comments"
          checked={draft.comments}
          onChange={(v) => draft.update((d) => void (d.comments = v))}
        />
        <SwitchRow
          label="Staking"
          subtitle="Deals, splits, and staked session updates."
          checked={draft.staking}
          onChange={(v) => draft.update((d) => void (d.staking = v))}
        />
      </Box>
      <Typography component="h3" sx={{ ...kTextStyles.titleMedium, fontWeight: 700 }}>
        Customize
      </Typography>
      <Box
        sx={{
          border: `1px solid ${p.border}`,
          borderRadius: '14px',
          p: '12px',
          display: 'flex',
          flexDirection: 'column',
          gap: '12px',
        }}
      >
        <PresetBlock label="Stakes" preset={draft.stakes} addTitle="Add stake" editTitle="Edit stake" />
        <PresetBlock label="Rooms" preset={draft.rooms} addTitle="Add room" editTitle="Edit room" />
      </Box>
      <Button
        variant="contained"
        disableElevation
        fullWidth
        startIcon={<CheckCircleOutline />}
        onClick={() => close(draft.currency)}
      >
        Save
      </Button>
    </Box>
  );
}

/** Shows the sheet on the draft; the chosen currency after Save, undefined when closed otherwise. */
export function openSettingsSheet(draft: SettingsDraft): Promise<string | undefined> {
  // An undefined result does not mean the draft is unchanged: edits are written to it as they are
  // made, and a dark mode switch has already taken effect. Callers must use the result to decide
  // whether to keep the draft's values.
  return _showCenteredDialog<string>((close) => <SettingsSheetBody draft={draft} close={close} />);
}
