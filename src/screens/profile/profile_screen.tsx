/**
 * The Profile tab: the user's username, bio, visibility and picture, the
 * all-time statistics of the sessions the shell holds, the pages and
 * sheets it opens (Staking, Challenges, Leaderboard, Variance Simulator,
 * Privacy Policy, Support & Safety, Year in Review), Logout and the
 * "Danger zone" with the account actions.
 *
 * The fields follow the stored profile when a new value of it arrives
 * (`profile_logic.ts`), never because the tab is drawn again, so typing is
 * never undone by a redraw. Saves go through `ProfileService.updateProfile`
 * ("saveProfile"); the picture goes to `avatars/{uid}/avatar.jpg` first.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import ExpandMore from '@mui/icons-material/ExpandMore';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import HealthAndSafetyOutlined from '@mui/icons-material/HealthAndSafetyOutlined';
import Leaderboard from '@mui/icons-material/Leaderboard';
import Logout from '@mui/icons-material/Logout';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import SaveOutlined from '@mui/icons-material/SaveOutlined';
import ShowChart from '@mui/icons-material/ShowChart';
import { useTheme } from '@mui/material/styles';
import type { AuthUser } from '../../platform/ports';
import type { Session } from '../../models/session';
import { errorText } from '../../common/errors';
import type { DealService } from '../../services/deal_service';
import type { FeedService } from '../../services/feed_service';
import {
  ProfileService,
  UsernameTakenException,
  UsernameValidationException,
  kUsernameMaxLength,
} from '../../services/profile_service';
import type { SessionRepository } from '../../services/session_repository';
import type { Stream } from '../../util/stream';
import { showAlertDialog, showSnackBar } from '../../ui/dialogs';
import { useShellNavigator } from '../../ui/page_stack';
import { WordWrapText } from '../../ui/word_wrap_text';
import { kTextStyles, panelPaletteOf } from '../../ui/palette';
import { usePlatform } from '../../ui/platform_context';
import { _ScaffoldPage } from '../../ui/scaffold_page';
import { useSignOut } from '../../ui/use_sign_out';
import { _profitColor } from '../../ui/profit_color';
import { RecapScreen } from '../recap_screen';
import { TonalButton } from '../../ui/tonal_button';
import { useStillShown } from '../../ui/use_busy';
import {
  _clearAllMyData,
  _clearMyFeedSessions,
  _deleteAccount,
  type DangerConfirmation,
  type DangerUi,
} from './account_actions';
import { showLeaderboardSheet } from './leaderboard_sheet';
import { loadSupportEmail, openPrivacyPolicy, openSupportSafety } from './legal_support_screen';
import {
  _storageKey,
  allTimeStatTiles,
  applyStoredProfile,
  avatarLetter,
  initialProfileFields,
  type ProfileFields,
  type StatTile,
  type StoredProfileFields,
} from './profile_logic';

/**
 * One red for the confirm button, the "Danger zone" heading with its arrow and the account
 * buttons, so that what belongs together looks alike.
 */
export const kDangerRed = '#F44336';

/**
 * The values and callbacks the shell hands down. `username`, `isPublic` and `avatarUrl` only seed
 * the fields at the first draw; after that the fields follow the stream of the stored profile, so
 * a later change of these props does not reach them. `username` is read once more by a save, to
 * tell whether the name has changed.
 */
export interface ProfileScreenProps {
  user: AuthUser;
  /**
   * Called from two places: when a stored name replaces the Username field, where a rejection is
   * only logged, and during a save, where a rejection makes the save count as failed.
   */
  onUsernameChanged: (name: string) => Promise<void>;
  username: string;
  avatarUrl: string;
  /**
   * Both the statistics tiles and the Year in Review page are worked out from this list.
   */
  sessions: readonly Session[];
  baseCurrency: string;
  isPublic: boolean;
  feedService: FeedService;
  profileService: ProfileService;
  dealService: DealService;
  /** The only writer of the user's session documents ("Clear all my data" deletes them through it). */
  sessionRepository: Pick<SessionRepository, 'deleteAll'>;
  onRefresh: () => Promise<void>;
  notificationsCount: Stream<number>;
  onOpenNotifications: () => void;
  onNotificationBadgeTap: () => void;
  onOpenStaking: () => void;
  onOpenChallenges: () => void;
  onOpenVariance: () => void;
  /** The debug log. */
  log?: (text: string) => void;
}

/** The shared confirmation of the danger-zone actions: true only for the red confirm button. */
export async function _confirmDangerAction(c: DangerConfirmation): Promise<boolean> {
  // The dialog's content gets `close`, and the value passed to it becomes the answer awaited here:
  // false from Cancel, true from the red button.
  const answer = await showAlertDialog<boolean>((close) => (
    <>
      <DialogTitle>{c.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{c.message}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button onClick={() => close(true)} sx={{ color: kDangerRed }}>
          {c.confirmLabel}
        </Button>
      </DialogActions>
    </>
  ));
  // Comparing with true makes every other answer, a missing one included, count as a refusal.
  return answer === true;
}

/** A flag for a running action: the state draws it, the ref guards re-entry at once. */
function useFlag(): [boolean, { get: () => boolean; set: (v: boolean) => void }] {
  // A state change is seen only at the next draw, so two quick taps could both read false from it.
  // The ref below changes at once and is what the handlers ask.
  const [value, setValue] = useState(false);
  const ref = useRef(false);
  const stillShown = useStillShown();
  // The first object is kept for the life of the component, so a handler from an earlier draw and
  // one from the current draw read and write the same flag.
  const control = useRef({
    get: () => ref.current,
    set: (v: boolean) => {
      ref.current = v;
      // The ref above is written in any case, so an action that ends after the tab has gone still
      // releases its flag; only the drawing is skipped.
      if (stillShown()) setValue(v);
    },
  }).current;
  return [value, control];
}

/**
 * Used as the callback of `map`. The label serves as the key, so the labels within one set of
 * tiles must differ.
 */
function _statTile(tile: StatTile) {
  return <StatTileView key={tile.label} tile={tile} />;
}

/**
 * A component of its own because it calls the `useTheme` hook, which a plain function run inside
 * `map` should not do. The colour test is against undefined and not for truth, so a profit of 0
 * still goes through `_profitColor`, while a tile such as "Sessions" keeps the normal text colour.
 */
function StatTileView({ tile }: { tile: StatTile }) {
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  return (
    <Box
      data-testid="stat-tile"
      sx={{ border: `1px solid ${p.border}`, borderRadius: '12px', px: '10px', py: '8px', minWidth: 0 }}
    >
      <Typography sx={{ ...kTextStyles.labelSmall, fontWeight: 700, color: p.muted }}>{tile.label}</Typography>
      <WordWrapText
        text={tile.value}
        lines={2}
        sx={{
          ...kTextStyles.titleSmall,
          fontWeight: 800,
          color: tile.profitColorValue === undefined ? undefined : _profitColor(theme, tile.profitColorValue),
        }}
      />
    </Box>
  );
}

/**
 * Called as a plain function while the tab draws, so the tiles are worked out anew each time from
 * the list and currency handed in. Null tiles mean there are no sessions, and a sentence takes the
 * place of the grid.
 */
function _profileStatsCard(sessions: readonly Session[], baseCurrency: string) {
  const tiles = allTimeStatTiles(sessions, baseCurrency);
  return (
    <Card role="region" aria-label="All-time stats">
      <Box sx={{ p: '12px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
        <Typography component="h2" sx={{ ...kTextStyles.titleMedium, fontWeight: 700 }}>
          All-time stats
        </Typography>
        {tiles ? (
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '8px' }}>{tiles.map(_statTile)}</Box>
        ) : (
          <Typography sx={{ ...kTextStyles.bodyMedium }}>No sessions yet.</Typography>
        )}
      </Box>
    </Card>
  );
}

function PageButton({ icon, onClick, children }: { icon: ReactNode; onClick: () => void; children: string }) {
  return (
    <Button variant="outlined" fullWidth startIcon={icon} onClick={onClick}>
      {children}
    </Button>
  );
}

/**
 * The drawing reads `fields`, while the handlers read `fieldsRef` and `latest`. A handler that has
 * waited for the network would otherwise go on with the values of the draw that started it and
 * overwrite what was typed in the meantime. Keep to this split when adding a handler: take values
 * from the refs, and change fields only through `setFields`.
 */
export function ProfileScreen(props: ProfileScreenProps) {
  const { user, sessions, baseCurrency, profileService, feedService, dealService } = props;
  const platform = usePlatform();
  const navigator = useShellNavigator();
  const stillShown = useStillShown();
  const log = props.log ?? ((t: string) => console.debug(t));
  // Messages of work that ends after the tab has gone are dropped; the log still gets them where
  // the handler writes one.
  const snack = (text: string) => {
    if (stillShown()) showSnackBar(text);
  };
  // The latest props, for the work that outlives a draw.
  const latest = useRef(props);
  // Assigned at every draw. The stream subscription below is not renewed when only a callback
  // changes, so it needs this ref to reach the current `onUsernameChanged`.
  latest.current = props;

  // The function form runs for the first draw only. The bio starts empty and is filled by the
  // first stored value that has one.
  const [fields, setFieldsState] = useState<ProfileFields>(() =>
    initialProfileFields(props.username, props.isPublic, props.avatarUrl),
  );
  // Holds the newest fields even before React has drawn them.
  const fieldsRef = useRef(fields);
  // The ref is written before the state, so two changes made before the next draw build on each
  // other: the second one spreads a `fieldsRef.current` that already contains the first. The empty
  // dependency list keeps the function the same at every draw; otherwise the stream effect, which
  // depends on it, would subscribe again each time.
  const setFields = useCallback((next: ProfileFields) => {
    fieldsRef.current = next;
    setFieldsState(next);
  }, []);
  // Each action has its own flag, so a running save does not lock the switch or the picture
  // button.
  const [saving, savingFlag] = useFlag();
  const [uploadingAvatar, uploadingFlag] = useFlag();
  const [togglingPrivacy, togglingFlag] = useFlag();
  // One flag for all three account actions: while one of them runs, the buttons of all three are
  // disabled.
  const [dangerBusy, dangerFlag] = useFlag();
  // Covers the time the picker is open, before there is anything to upload. It is a ref alone
  // because nothing is drawn from it.
  const picking = useRef(false);

  // The fields follow each new stored value; errors of the stream leave them as they are.
  useEffect(() => {
    // Lives inside the effect, so another user or service starts again with null and the first
    // value of the new subscription counts as new in every field.
    let previous: StoredProfileFields | null = null;
    // What `subscribe` returns is handed to React as the cleanup, which runs before the effect
    // subscribes anew and when the tab goes away.
    return profileService.profileStream(user.uid).subscribe(
      (p) => {
        const next: StoredProfileFields = {
          username: p.username,
          bio: p.bio,
          isPublic: p.isPublic,
          avatarUrl: p.avatarUrl,
        };
        // The callback outlives many draws, so it compares with the fields as they are now. With
        // the `fields` of the draw that subscribed, each stored value would bring back old text.
        const out = applyStoredProfile(previous, next, fieldsRef.current);
        previous = next;
        // `applyStoredProfile` returns the same object when nothing changes, so comparing identity
        // is enough to avoid a needless draw.
        if (out.fields !== fieldsRef.current) setFields(out.fields);
        if (out.usernameChanged !== null) {
          // Nobody waits for this promise, so its rejection must be caught here. The field keeps
          // the new name even when the callback fails.
          latest.current.onUsernameChanged(out.usernameChanged).catch((e: unknown) => {
            console.debug('onUsernameChanged failed: ', e);
          });
        }
      },
      () => undefined,
    );
  }, [profileService, user.uid, setFields]);

  // The support address is read ahead, so the sheets open with it.
  useEffect(() => {
    void loadSupportEmail(platform.store);
  }, [platform.store]);

  // Saves in a fixed order: the stored profile, the account's display name, the shell, the deals,
  // then the local copy of the name. A failure ends the sequence at that step, without undoing the
  // earlier ones; only the deals step has its own handling and lets the rest go on.
  const _saveProfile = async () => {
    // Asks the ref and not the disabled state of the button, which takes effect only at the next
    // draw.
    if (savingFlag.get()) return;
    // One snapshot for the whole save. Text typed while it runs stays in the fields and waits for
    // the next save.
    const f = fieldsRef.current;
    // Gives a text to show when the name is not acceptable. The check comes before the flag is
    // set, so returning here leaves nothing to release.
    const problem = ProfileService.validateUsername(f.usernameText);
    if (problem) {
      snack(problem);
      return;
    }
    const newName = f.usernameText.trim();
    const bio = f.bioText.trim();
    // Must be read before the first await. `onUsernameChanged` may lead the shell to hand down the
    // new name, and a later read would then find no difference: going from "Ann" to "Anna", it
    // could compare "Anna" with "Anna" and skip the deals.
    const previousName = latest.current.username.trim();
    savingFlag.set(true);
    try {
      // Name and bio go out trimmed, and an empty picture address is passed as undefined instead
      // of as an empty text.
      await profileService.updateProfile({
        uid: user.uid,
        username: newName,
        bio,
        isPublic: f.isPublic,
        avatarUrl: f.avatarUrl || undefined,
      });
      await platform.auth.updateDisplayName(newName);
      // Awaited, unlike the call from the stream, so the steps below run only once the shell has
      // accepted the name.
      await latest.current.onUsernameChanged(newName);
      // Saving only a new bio or visibility leaves the deals alone. Both names are trimmed, so
      // added spaces at the ends do not count as a change.
      if (newName !== previousName) {
        // Caught separately because the profile is already stored by now: the user is told about
        // the deals alone, and the local copy below is still written.
        try {
          await dealService.updatePlayerNameForDeals(user.uid, newName);
        } catch (e) {
          log(`updatePlayerNameForDeals failed: ${errorText(e)}`);
          snack('Failed to update deal names');
        }
      }
      // The key contains the uid, so each account on the device has its own saved name.
      await platform.kv.setString(_storageKey(user.uid), newName);
    } catch (e) {
      // Messages of a validation error are shown as they are. A taken name and all other failures
      // get a fixed text, with the details of the latter going to the log only.
      if (e instanceof UsernameValidationException) {
        log(`saveProfile validation failed: ${e.message}`);
        snack(e.message);
      } else if (e instanceof UsernameTakenException) {
        log('saveProfile failed: username taken');
        snack('Username already taken');
      } else {
        log(`saveProfile failed: ${errorText(e)}`);
        snack('Failed to save profile');
      }
    } finally {
      // Runs after success and failure alike; without it the button would stay on "Saving...".
      savingFlag.set(false);
    }
  };

  // Shows the new visibility at once and puts the old one back if the update fails. `visible` is
  // the opposite of the switch, which reads "Private profile": turning it on calls this with
  // false.
  const _togglePublic = async (visible: boolean) => {
    const f = fieldsRef.current;
    // A call that would change nothing, or that comes while another change is under way, is
    // ignored.
    if (visible === f.isPublic || togglingFlag.get()) return;
    // Kept for the way back, since `setFields` below replaces the value before the request is
    // sent.
    const before = f.isPublic;
    togglingFlag.set(true);
    setFields({ ...f, isPublic: visible });
    try {
      await profileService.updateProfile({
        uid: user.uid,
        username: f.usernameText.trim(),
        bio: f.bioText.trim(),
        isPublic: visible,
        avatarUrl: f.avatarUrl || undefined,
      });
    } catch (e) {
      log(`togglePublic failed: ${errorText(e)}`);
      // Spreads the current fields and not `f`, so that only the visibility goes back and text
      // typed during the request survives.
      if (stillShown()) setFields({ ...fieldsRef.current, isPublic: before });
      snack('Failed to update privacy');
    } finally {
      togglingFlag.set(false);
    }
  };

  // Picks a picture, uploads it, and stores its address in the profile, in that order. The tab
  // shows the new address only after the profile has accepted it, so a failure at any step leaves
  // the old picture in place.
  const _pickAvatar = async () => {
    // `picking` stops a second picker from opening and `uploadingFlag` a second upload.
    if (uploadingFlag.get() || picking.current) return;
    picking.current = true;
    try {
      const picked = await platform.imagePicker.pickImage();
      // No picture chosen ends the action quietly; the `finally` block still runs and clears
      // `picking`.
      if (!picked) return;
      // Set only now, so the spinner replaces the camera button once there is something to upload
      // and not while the picker is open.
      uploadingFlag.set(true);
      // The path depends on the uid alone, so every picture of a user goes to the same place.
      const path = `avatars/${user.uid}/avatar.jpg`;
      await platform.storage.upload(path, picked.bytes, 'image/jpeg');
      const url = await platform.storage.getDownloadURL(path);
      // Read after the upload, which can take a while. A visibility switched in the meantime is
      // sent as it is now and not turned back.
      const f = fieldsRef.current;
      await profileService.updateProfile({
        uid: user.uid,
        username: f.usernameText.trim(),
        bio: f.bioText.trim(),
        isPublic: f.isPublic,
        avatarUrl: url,
      });
      // Only the address is replaced, on top of whatever the fields hold by this time.
      if (stillShown()) setFields({ ...fieldsRef.current, avatarUrl: url });
    } catch (e) {
      // A picture that is not readable fails here too, before any upload.
      log(`pickAvatar/uploadAvatar failed: ${errorText(e)}`);
      snack('Failed to upload avatar');
    } finally {
      // Both guards are cleared however the action ended. Clearing the upload flag does no harm
      // when it was never set.
      picking.current = false;
      uploadingFlag.set(false);
    }
  };

  // What the account actions need from the tab: the question, the messages, the log and the shared
  // busy flag. It lets them run without knowing how the tab is drawn.
  const dangerUi: DangerUi = {
    confirm: _confirmDangerAction,
    snack,
    log,
    isBusy: () => dangerFlag.get(),
    // Tests and takes the flag in one step without an await in between, so of two quick calls only
    // the first gets true. Whoever gets true has to call `releaseBusy` at the end, or the account
    // buttons stay disabled.
    tryBusy: () => {
      if (dangerFlag.get()) return false;
      dangerFlag.set(true);
      return true;
    },
    releaseBusy: () => dangerFlag.set(false),
  };
  const clearAllDeps = {
    uid: user.uid,
    store: platform.store,
    sessions: props.sessionRepository,
    feedService,
    log,
  };

  const { busy: signingOut, signOut } = useSignOut();
  // The page gets the list and currency of the draw in which the button was tapped.
  const openRecap = () => navigator.push(() => <RecapScreen sessions={sessions} baseCurrency={baseCurrency} />);
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  // The text of the field and not the stored name, so the heading and the avatar's letter follow
  // the typing before anything is saved.
  const shownName = fields.usernameText;

  return (
    <_ScaffoldPage
      title="Profile"
      subtitle={user.email || 'Signed in'}
      notificationsCount={props.notificationsCount}
      onOpenNotifications={props.onOpenNotifications}
      onNotificationBadgeTap={props.onNotificationBadgeTap}
      onRefresh={props.onRefresh}
      scrollable
      body={
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pb: '16px' }}>
          <Card role="region" aria-label="Your profile">
            <Box sx={{ p: '12px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
                <Avatar
                  component="button"
                  data-testid="profile-avatar"
                  aria-label="Profile picture"
                  src={fields.avatarUrl.trim() || undefined}
                  alt=""
                  onClick={() => {
                    // The picture is a second way to the same action as the camera button. This
                    // test uses the drawn state; `_pickAvatar` checks again with the refs.
                    if (!uploadingAvatar) void _pickAvatar();
                  }}
                  sx={{
                    width: 56,
                    height: 56,
                    flexShrink: 0,
                    // A button's own padding would squeeze the picture out of its square.
                    p: 0,
                    border: 'none',
                    cursor: 'pointer',
                    fontSize: 22,
                    fontWeight: 700,
                    '& img': { width: '100%', height: '100%', objectFit: 'cover' },
                  }}
                >
                  {avatarLetter(shownName, user.email)}
                </Avatar>
                <WordWrapText
                  testId="profile-name"
                  text={shownName || 'Set your username'}
                  lines={2}
                  sx={{ ...kTextStyles.titleMedium, fontWeight: 700, flex: 1 }}
                />
                {uploadingAvatar ? (
                  <CircularProgress size={22} aria-label="Uploading avatar" sx={{ m: '9px' }} />
                ) : (
                  <Tooltip title="Change avatar">
                    <IconButton aria-label="Change avatar" onClick={() => void _pickAvatar()}>
                      <PhotoCameraOutlined />
                    </IconButton>
                  </Tooltip>
                )}
              </Box>
              <TextField
                label="Username"
                placeholder="Max 15 characters"
                value={fields.usernameText}
                onChange={(e) =>
                  setFields({ ...fieldsRef.current, usernameText: e.target.value.slice(0, kUsernameMaxLength) })
                }
                helperText={`${fields.usernameText.length}/${kUsernameMaxLength}`}
                slotProps={{
                  htmlInput: { maxLength: kUsernameMaxLength },
                  formHelperText: { sx: { textAlign: 'right', mr: 0 } },
                  inputLabel: { shrink: true },
                }}
                fullWidth
              />
              <TextField
                label="Bio"
                value={fields.bioText}
                onChange={(e) => setFields({ ...fieldsRef.current, bioText: e.target.value })}
                multiline
                maxRows={3}
                slotProps={{ inputLabel: { shrink: true } }}
                fullWidth
              />
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography id="private-profile-label" sx={{ ...kTextStyles.bodyLarge, fontWeight: 600 }}>
                    Private profile
                  </Typography>
                  <Typography sx={{ ...kTextStyles.bodySmall, color: p.muted }}>
                    When on, you are hidden from search and feed.
                  </Typography>
                </Box>
                <Switch
                  checked={!fields.isPublic}
                  disabled={togglingPrivacy}
                  onChange={(_e, on) => void _togglePublic(!on)}
                  slotProps={{ input: { 'aria-labelledby': 'private-profile-label' } }}
                />
              </Box>
              <Button
                variant="contained"
                disableElevation
                fullWidth
                startIcon={<SaveOutlined />}
                disabled={saving}
                onClick={() => void _saveProfile()}
              >
                {saving ? 'Saving...' : 'Save profile'}
              </Button>
              <PageButton icon={<AccountBalanceWalletOutlined />} onClick={props.onOpenStaking}>
                Staking
              </PageButton>
              <PageButton icon={<FlagOutlined />} onClick={props.onOpenChallenges}>
                Challenges
              </PageButton>
              <PageButton icon={<Leaderboard />} onClick={() => showLeaderboardSheet(feedService, () => undefined)}>
                Leaderboard
              </PageButton>
              <PageButton icon={<ShowChart />} onClick={props.onOpenVariance}>
                Variance Simulator
              </PageButton>
              <PageButton icon={<PrivacyTipOutlined />} onClick={() => void openPrivacyPolicy()}>
                Privacy Policy
              </PageButton>
              <PageButton icon={<HealthAndSafetyOutlined />} onClick={() => void openSupportSafety()}>
                Support & Safety
              </PageButton>
            </Box>
          </Card>
          {_profileStatsCard(sessions, baseCurrency)}
          <TonalButton fullWidth startIcon={<AutoAwesome />} onClick={openRecap}>
            Year in Review
          </TonalButton>
          <Button
            variant="outlined"
            fullWidth
            startIcon={<Logout />}
            disabled={signingOut}
            onClick={() => void signOut()}
          >
            Logout
          </Button>
          <Accordion
            disableGutters
            elevation={0}
            sx={{ border: `1px solid ${p.border}`, borderRadius: '12px !important', '&::before': { display: 'none' } }}
          >
            <AccordionSummary expandIcon={<ExpandMore sx={{ color: kDangerRed }} />}>
              <Typography sx={{ ...kTextStyles.titleSmall, fontWeight: 700, color: kDangerRed }}>
                Danger zone
              </Typography>
            </AccordionSummary>
            <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: '4px' }}>
              {(
                [
                  ['Clear my feed sessions', () => _clearMyFeedSessions(dangerUi, { uid: user.uid, feedService })],
                  ['Clear all my data', () => _clearAllMyData(dangerUi, clearAllDeps)],
                  ['Delete account', () => _deleteAccount(dangerUi, platform.auth)],
                ] as const
              ).map(([label, run]) => (
                <Button
                  key={label}
                  variant="text"
                  fullWidth
                  disabled={dangerBusy}
                  onClick={() => void run()}
                  sx={{ color: kDangerRed, justifyContent: 'flex-start' }}
                >
                  {label}
                </Button>
              ))}
            </AccordionDetails>
          </Accordion>
        </Box>
      }
    />
  );
}
