/**
 * "New deal": the manager finds the player by username (a search that
 * starts 260 ms after the last keystroke), picks them from the results,
 * sets the manager's share (a fraction of 1) and the deal type, and
 * creates the deal, which stays pending until the player accepts it.
 *
 * A pick holds only as long as the Player field shows it: editing the
 * field drops the pick, so a deal never goes to one user under another
 * user's name.
 */
import { useEffect, useRef, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { errorText } from '../../common/errors';
import { kDealTypeMakeup, kDealTypeNoMakeup } from '../../models/deal';
import type { DealService } from '../../services/deal_service';
import type { ProfileUser } from '../../services/profile_service';
import { _runWithLoading, showAlertDialog, showSnackBar } from '../../ui/dialogs';
import { kTextStyles, panelPaletteOf } from '../../ui/palette';
import { isValidShare, parseShare } from './staking_logic';
import { useBusy, useStillShown } from '../../ui/use_busy';
import { boxBorder } from './staking_parts';
import { CancelConfirmActions } from '../../ui/dialog_actions';

/** Time between the last keystroke in the Player field and the search. */
export const kPlayerSearchDebounceMs = 260;

export interface CreateDealDialogInput {
  dealService: DealService;
  /** The signed-in user, who becomes the deal's manager. */
  uid: string;
  /** The manager's main currency, the deal's currency. */
  appCurrency: string;
  /** The debug log (the console by default). */
  log?: (text: string) => void;
}

/** Opens "New deal" as a standard dialog; resolves once it has closed. */
export async function showCreateDealDialog(input: CreateDealDialogInput): Promise<void> {
  await showAlertDialog((close) => <_CreateDealDialog {...input} close={() => close()} />);
}

/** The search whose results are shown. */
interface SearchState {
  id: number;
  users: ProfileUser[] | null;
}

export const _CreateDealDialog = function CreateDealDialog({
  dealService,
  uid,
  appCurrency,
  log = (t) => console.debug(t),
  close,
}: CreateDealDialogInput & { close: () => void }) {
  const [playerText, setPlayerText] = useState('');
  const [shareText, setShareText] = useState('0.5');
  const [type, setType] = useState<string>(kDealTypeMakeup);
  const [selectedPlayerId, setSelectedPlayerId] = useState('');
  const [search, setSearch] = useState<SearchState | null>(null);
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const searchSeq = useRef(0);
  const stillShown = useStillShown();
  const [busy, run] = useBusy();

  useEffect(
    () => () => {
      if (debounce.current) clearTimeout(debounce.current);
    },
    [],
  );

  /**
   * The users matching `query`, the signed-in user left out (one cannot
   * stake oneself); a failure is logged and shown, and gives none.
   */
  const _searchUsers = async (query: string): Promise<ProfileUser[]> => {
    try {
      return (await dealService.searchUsersForStaking(query)).filter((u) => u.uid !== uid);
    } catch (e) {
      log(`searchUsersForStaking failed: ${errorText(e)}`);
      if (stillShown()) showSnackBar('Search failed. Try again.');
      return [];
    }
  };

  const startSearch = (text: string) => {
    const query = text.trim();
    const id = ++searchSeq.current;
    if (!query) {
      setSearch(null);
      return;
    }
    setSearch({ id, users: null });
    void _searchUsers(query).then((users) => {
      if (stillShown() && searchSeq.current === id) setSearch({ id, users });
    });
  };

  const _onQueryChanged = (text: string) => {
    setPlayerText(text);
    // The pick named the text that was there; an edit drops it.
    setSelectedPlayerId('');
    if (debounce.current) clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      debounce.current = null;
      if (stillShown()) startSearch(text);
    }, kPlayerSearchDebounceMs);
  };

  const pick = (user: ProfileUser) => {
    if (debounce.current) clearTimeout(debounce.current);
    debounce.current = null;
    searchSeq.current += 1;
    setSelectedPlayerId(user.uid);
    setPlayerText(user.username);
    setSearch(null);
  };

  const onCreate = () =>
    run(async () => {
      const playerId = selectedPlayerId.trim();
      const share = parseShare(shareText);
      if (!playerId || !isValidShare(share)) return;
      try {
        await _runWithLoading('Creating deal...', () =>
          dealService.createDeal({
            managerId: uid,
            playerId,
            playerName: playerText.trim(),
            type,
            managerSharePct: share,
            baseCurrency: appCurrency,
          }),
        );
      } catch (e) {
        if (stillShown()) showSnackBar(`Failed to create deal: ${errorText(e)}`);
        return;
      }
      if (stillShown()) close();
    });

  return (
    <>
      <DialogTitle>New deal</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px', pt: '6px', minWidth: { sm: 360 } }}>
          <TextField
            label="Player"
            placeholder="Type username"
            value={playerText}
            onChange={(e) => _onQueryChanged(e.target.value)}
            slotProps={{ htmlInput: { autoComplete: 'off', autoCapitalize: 'none', spellCheck: false } }}
          />
          {search && <SearchResults users={search.users} onPick={pick} />}
          <TextField
            label="Manager share (0-1)"
            value={shareText}
            onChange={(e) => setShareText(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
          <TextField select label="Type" value={type} onChange={(e) => setType(e.target.value || kDealTypeMakeup)}>
            <MenuItem value={kDealTypeMakeup}>Makeup</MenuItem>
            <MenuItem value={kDealTypeNoMakeup}>No makeup</MenuItem>
          </TextField>
        </Box>
      </DialogContent>
      <CancelConfirmActions onCancel={close} onConfirm={() => void onCreate()} disabled={busy}>
        Create
      </CancelConfirmActions>
    </>
  );
};

function SearchResults({ users, onPick }: { users: ProfileUser[] | null; onPick: (u: ProfileUser) => void }) {
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  if (users === null) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: '4px' }}>
        <CircularProgress size={20} aria-label="Searching" />
      </Box>
    );
  }
  if (users.length === 0) {
    return (
      <Box
        sx={{ width: '100%', p: '10px 12px', boxSizing: 'border-box', borderRadius: '12px', border: boxBorder(theme) }}
      >
        <Typography sx={{ ...kTextStyles.bodyMedium, color: p.muted }}>No users found.</Typography>
      </Box>
    );
  }
  return (
    <Box
      role="list"
      aria-label="Players found"
      sx={{ borderRadius: '12px', border: boxBorder(theme), overflow: 'hidden' }}
    >
      {users.map((u, i) => (
        <Box key={`${u.uid}:${i}`} role="listitem">
          {i > 0 && <Divider />}
          <ButtonBase
            onClick={() => onPick(u)}
            sx={{ width: '100%', justifyContent: 'flex-start', gap: '12px', p: '8px 12px', textAlign: 'left' }}
          >
            <Avatar src={u.avatarUrl || undefined} sx={{ width: 32, height: 32, fontSize: 15 }}>
              {u.username ? u.username.charAt(0).toUpperCase() : 'U'}
            </Avatar>
            <Typography sx={{ ...kTextStyles.bodyMedium, fontWeight: 600, minWidth: 0, overflowWrap: 'anywhere' }}>
              {u.username || 'User'}
            </Typography>
          </ButtonBase>
        </Box>
      ))}
    </Box>
  );
}
