/**
 * `_UserSearchSheet`: users found by the start of their username (public
 * users only, at most 20), searched 320 ms after the last keystroke. A row
 * follows or unfollows its user, and a tap on it closes the sheet and
 * opens the user's profile sheet. Blocked users are left out.
 */
import { useContext, useEffect, useMemo, useRef, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ProfileUser } from '../../models/profile_user';
import type { FeedService } from '../../services/feed_service';
import type { ProfileService } from '../../services/profile_service';
import { showSnackBar } from '../../ui/dialogs';
import { DialogCloseContext } from '../../ui/dialog_store';
import { kTextStyles, panelPaletteOf } from '../../ui/palette';
import { useLatest } from '../../ui/use_stream';
import { _searchUsers, SearchDebounce, searchRowFollow, searchRows, type SearchRowView } from './social_logic';

/**
 * Everything the sheet needs comes in through these props. The services are narrowed with Pick to
 * the methods named, so a plain object with just those methods is enough to stand in for them.
 */
export interface UserSearchSheetProps {
  myUid: string;
  myName: string;
  myAvatar: string;
  profileService: Pick<
    ProfileService,
    'searchUsersPublicViaCallable' | 'followingStream' | 'profileOnce' | 'toggleFollow'
  >;
  feedService: Pick<FeedService, 'addNotification'>;
  onError: (text: string) => void;
  /**
   * Called with the row's uid and shown name after the sheet has asked to be closed; its promise
   * is not awaited, so the sheet does not see how it ends.
   */
  onOpenUser: (uid: string, name: string) => Promise<void>;
  /** Left out of the results (as the opener held it). */
  blocked: ReadonlySet<string>;
  /** The debug log. */
  log?: (text: string) => void;
}

/**
 * Only `done` carries users, so "nothing typed yet" and "searched, but nobody matched" stay apart:
 * the first is `idle`, the second is `done` with no rows left to show.
 */
type SearchState = { kind: 'idle' } | { kind: 'running' } | { kind: 'done'; users: ProfileUser[] };

function HintCard({ text }: { text: string }) {
  const p = panelPaletteOf(useTheme());
  return (
    <Card sx={{ p: '16px', textAlign: 'center' }}>
      <Typography sx={{ ...kTextStyles.bodyMedium, color: p.muted }}>{text}</Typography>
    </Card>
  );
}

/**
 * Holds no follow state of its own: `following` comes from the parent's stream, so the label
 * changes when that stream delivers, not when the button is pressed.
 */
function SearchRow({
  row,
  following,
  onFollow,
  onOpen,
}: {
  row: SearchRowView;
  following: boolean;
  onFollow: () => Promise<void>;
  onOpen: () => void;
}) {
  // Kept per row, so a follow in progress disables this row's button and leaves the others usable.
  const [busy, setBusy] = useState(false);
  const follow = async () => {
    setBusy(true);
    try {
      await onFollow();
    } finally {
      // Runs when onFollow rejects too; without it a failed follow would leave the button disabled
      // for as long as the row is mounted.
      setBusy(false);
    }
  };
  // The Follow button stands beside the ButtonBase, not inside it, so pressing it does not bubble
  // into onOpen and open the profile as well.
  return (
    <Card data-testid="search-row" data-uid={row.uid} sx={{ borderRadius: '14px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', pr: '8px' }}>
        <ButtonBase
          aria-label={`Open ${row.name}`}
          onClick={onOpen}
          sx={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'flex-start', gap: '10px', p: '10px 12px' }}
        >
          <Avatar src={row.avatarUrl || undefined} alt="" sx={{ width: 36, height: 36 }}>
            {row.initial}
          </Avatar>
          <Typography noWrap sx={{ ...kTextStyles.titleSmall, fontWeight: 700 }}>
            {row.name}
          </Typography>
        </ButtonBase>
        {row.showFollow && (
          <Button size="small" disabled={busy} onClick={() => void follow()}>
            {following ? 'Unfollow' : 'Follow'}
          </Button>
        )}
      </Box>
    </Card>
  );
}

/**
 * A keystroke goes through _onQueryChanged to the debounce, whose callback moves `search` between
 * its three states, and the body is drawn from that state on each render. The follow labels take a
 * separate path, from the viewer's following stream.
 */
export const _UserSearchSheet = function UserSearchSheet(props: UserSearchSheetProps) {
  const { myUid, myName, myAvatar, profileService, feedService, blocked, onError, onOpenUser } = props;
  const log = props.log ?? ((t: string) => console.debug(t));
  const close = useContext(DialogCloseContext);
  const [text, setText] = useState('');
  const [search, setSearch] = useState<SearchState>({ kind: 'idle' });
  const mounted = useRef(true);

  // Searches for the newest query only; a result that an older search delivers late is dropped.
  const [debounce] = useState(
    () =>
      new SearchDebounce((query, seq) => {
        // A null query means there is nothing to search for: the hint returns and no request is
        // sent.
        if (query === null) {
          setSearch({ kind: 'idle' });
          return;
        }
        setSearch({ kind: 'running' });
        void _searchUsers(
          query,
          latest.current.profileService,
          () => {
            // The failure may arrive after the sheet has closed; the check keeps a snack bar from
            // appearing for a search the viewer has already left.
            if (mounted.current) showSnackBar('Search failed. Try again.');
          },
          latest.current.log,
        ).then((users) => {
          // `debounce` is named inside its own initializer, which works because this runs only
          // after useState has returned.
          if (debounce.isNewest(seq)) setSearch({ kind: 'done', users });
        });
      }),
  );
  // The debounce is built once, so its callback would otherwise keep the service and log of the
  // first render. The ref is rewritten on each render, and the callback reads the current pair
  // from it when a search starts.
  const latest = useRef({ profileService, log });
  latest.current = { profileService, log };
  useEffect(() => {
    // Set again here and not only in useRef, because React's StrictMode runs the cleanup and then
    // the effect a second time in development, which would leave the flag false on a mounted
    // sheet.
    mounted.current = true;
    return () => {
      mounted.current = false;
      debounce.dispose();
    };
  }, [debounce]);

  // Memoised so that typing, which renders the sheet on each keystroke, hands useLatest the same
  // stream object until the service or viewer changes.
  const followStream = useMemo(() => profileService.followingStream(myUid), [profileService, myUid]);
  const following = useLatest(followStream);

  const _onQueryChanged = (value: string) => {
    // The field is controlled, so its text must change at once; only the search waits.
    setText(value);
    debounce.changed(value);
  };

  const open = (row: SearchRowView) => {
    // The close request goes out first, so that the profile is opened after it. Outside a dialog
    // that provides the context there may be no close function, hence the optional call.
    close?.();
    void onOpenUser(row.uid, row.name);
  };

  let body;
  if (search.kind === 'idle') body = <HintCard text="Start typing to find users." />;
  else if (search.kind === 'running')
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: '20px' }}>
        <CircularProgress aria-label="Searching" />
      </Box>
    );
  else {
    // Filtering happens at render, not when the results arrive, so a changed `blocked` set also
    // applies to users already fetched. If it removes every user, the "No users found" card shows.
    const rows = searchRows(search.users, myUid, blocked);
    body =
      rows.length === 0 ? (
        <HintCard text="No users found. Try another name." />
      ) : (
        <Box data-testid="search-results" sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
          {rows.map((row) => (
            <SearchRow
              key={row.uid}
              row={row}
              following={following?.has(row.uid) ?? false}
              onOpen={() => open(row)}
              onFollow={() =>
                searchRowFollow({
                  uid: row.uid,
                  viewer: { myUid, myName, myAvatar },
                  blocked,
                  profileService,
                  feedService,
                  onError,
                  log,
                })
              }
            />
          ))}
        </Box>
      );
  }

  // The text field keeps the same place in the tree in all three states, so it holds its focus
  // while the body below is swapped.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <TextField
        autoFocus
        fullWidth
        label="Search users"
        placeholder="Type a username"
        value={text}
        onChange={(e) => _onQueryChanged(e.target.value)}
        sx={{ mt: '4px' }}
      />
      {body}
    </Box>
  );
};
