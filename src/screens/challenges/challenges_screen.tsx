/**
 * The Challenges page: "Monthly" and "New", the monthly challenge in a
 * compact card, and the user's challenges with their progress, each with
 * "Share" and delete. The list comes live from the challenge service and
 * every figure is computed from the session list the page was given.
 *
 * Sharing posts to the feed only from a public profile, asks for an
 * optional message first, and says how it went; a share or a delete holds
 * its button from the first press until it has finished.
 */
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ShareRounded from '@mui/icons-material/ShareRounded';
import { useTheme } from '@mui/material/styles';
import { kShortCurrencies } from '../../common/currencies';
import { errorText } from '../../common/errors';
import {
  _challengeTextForm,
  kChallengePostType,
  kMonthlyChallengePostText,
  kMonthlyChallengePostType,
  monthlyChallengeMetaFromConfig,
  monthlyChallengeSnapshotFromMeta,
  type ChallengeMeta,
  type ChallengeSnapshot,
  type MonthlyChallengeMeta,
  type MonthlyChallengeSnapshot,
} from '../../challenges/challenge_posts';
import { ChallengeType, kChallengeTypes, type Challenge } from '../../models/challenge';
import type { Session } from '../../models/session';
import type { ChallengeService } from '../../services/challenge_service';
import type { FeedService } from '../../services/feed_service';
import { showAlertDialog, showSnackBar } from '../../ui/dialogs';
import { NativeDatePicker } from '../../ui/native_picker';
import { PageBackButton, useShellNavigator } from '../../ui/page_stack';
import { kTextStyles } from '../../ui/palette';
import { _ScaffoldPage } from '../../ui/scaffold_page';
import { useLatest } from '../../ui/use_stream';
import { _promptShareMessage } from '../share_message_prompt';
import { TonalButton, useBusy, useStillShown } from '../staking/staking_parts';
import { _ChallengeCard, _MonthlyEmptyState, monthlyRow } from './challenge_cards';
import { isDarkTheme, mutedColor, Panel, panelColors, useEnsureMonth } from './challenge_parts';
import {
  _fmtShort,
  _monthlyCardView,
  _newChallengeDates,
  _parseTarget,
  kChallengeTypeLabels,
} from './challenges_logic';
import { MonthlyChallengeScreen } from './monthly_challenge_screen';

export interface ChallengesScreenProps {
  uid: string;
  /** The name the user's posts appear under. */
  displayName: string;
  /** The user's picture for posts; may be empty. */
  avatarUrl: string;
  baseCurrency: string;
  /** All of the user's sessions. */
  sessions: readonly Session[];
  challengeService: ChallengeService;
  feedService: FeedService;
  /** Whether the user's profile is public: only a public profile shares to the feed. */
  isPublic: boolean;
  /** Closes the page (the enclosing page's close by default). */
  onBack?: () => void;
}

const kNotPublic = 'Public profile must be on to share on feed.';

export function ChallengesScreen(props: ChallengesScreenProps) {
  const { uid, displayName, avatarUrl, baseCurrency, sessions, challengeService, feedService, isPublic, onBack } =
    props;
  const navigator = useShellNavigator();
  const stream = useMemo(() => challengeService.challengesStream(uid), [challengeService, uid]);
  const challenges = useLatest(stream);

  const _openMonthlyChallenges = () =>
    navigator.push(() => (
      <MonthlyChallengeScreen
        uid={uid}
        baseCurrency={baseCurrency}
        sessions={sessions}
        challengeService={challengeService}
      />
    ));

  const _showCreateChallengeDialog = () => void showCreateChallengeDialog({ uid, baseCurrency, challengeService });

  /** Shares one challenge with its progress now; `stillShown` tells whether its list item is still there. */
  const shareChallenge = async (
    challenge: Challenge,
    meta: ChallengeMeta,
    snapshot: ChallengeSnapshot,
    stillShown: () => boolean,
  ) => {
    if (!isPublic) {
      showSnackBar(kNotPublic);
      return;
    }
    const text = _challengeTextForm(challenge, meta, snapshot, baseCurrency);
    const message = await _promptShareMessage('Share challenge update');
    if (message === null) return;
    try {
      await feedService.createPost({
        authorAvatar: avatarUrl,
        authorId: uid,
        authorName: displayName,
        text,
        message,
        extra: {
          postType: kChallengePostType,
          challengeId: challenge.id,
          challengeMeta: meta,
          challengeSnapshot: snapshot,
        },
      });
    } catch (e) {
      showSnackBar(`Failed to share challenge: ${errorText(e)}`);
      return;
    }
    if (stillShown()) showSnackBar('Shared to feed');
  };

  const shareMonthly = async (
    meta: MonthlyChallengeMeta,
    snapshot: MonthlyChallengeSnapshot,
    stillShown: () => boolean,
  ) => {
    if (!isPublic) {
      showSnackBar(kNotPublic);
      return;
    }
    const message = await _promptShareMessage('Share monthly challenge');
    if (message === null) return;
    try {
      await feedService.createPost({
        authorAvatar: avatarUrl,
        authorId: uid,
        authorName: displayName,
        text: kMonthlyChallengePostText,
        message,
        extra: { postType: kMonthlyChallengePostType, challengeMeta: meta, challengeSnapshot: snapshot },
      });
    } catch (e) {
      showSnackBar(`Failed to share challenge: ${errorText(e)}`);
      return;
    }
    if (stillShown()) showSnackBar('Shared to feed');
  };

  const deleteChallenge = async (challenge: Challenge) => {
    try {
      await challengeService.deleteChallenge({ challengeId: challenge.id, uid });
    } catch (e) {
      showSnackBar(`Failed to delete challenge: ${errorText(e)}`);
    }
  };

  return (
    <_ScaffoldPage
      title="Challenges"
      subtitle="Your progress goals"
      actions={[<PageBackButton key="back" onBack={onBack} />]}
      body={
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: '12px' }}>
          <Box sx={{ flex: '0 0 auto', display: 'flex', gap: '10px' }}>
            <TonalButton sx={{ flex: 1 }} onClick={_openMonthlyChallenges}>
              Monthly
            </TonalButton>
            <TonalButton sx={{ flex: 1 }} onClick={_showCreateChallengeDialog}>
              New
            </TonalButton>
          </Box>
          <Box sx={{ flex: '0 0 auto' }}>
            <_MonthlyChallengeInlineCard
              uid={uid}
              baseCurrency={baseCurrency}
              sessions={sessions}
              challengeService={challengeService}
              onShare={shareMonthly}
            />
          </Box>
          <ChallengeList
            challenges={challenges}
            sessions={sessions}
            onShare={shareChallenge}
            onDelete={deleteChallenge}
          />
        </Box>
      }
    />
  );
}

// ------------------------------------------------------------------ the list

type ShareAction = (
  challenge: Challenge,
  meta: ChallengeMeta,
  snapshot: ChallengeSnapshot,
  stillShown: () => boolean,
) => Promise<void>;

function ChallengeList({
  challenges,
  sessions,
  onShare,
  onDelete,
}: {
  challenges: Challenge[] | null;
  sessions: readonly Session[];
  onShare: ShareAction;
  onDelete: (challenge: Challenge) => Promise<void>;
}) {
  const theme = useTheme();
  if (!challenges || challenges.length === 0) {
    return (
      <Box sx={{ flex: 1, minHeight: 0, pt: '8px', textAlign: 'center' }}>
        <Typography sx={{ ...kTextStyles.bodyMedium, color: mutedColor(theme) }}>No challenges yet.</Typography>
      </Box>
    );
  }
  return (
    <Box
      role="list"
      aria-label="Challenges"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        display: 'flex',
        flexDirection: 'column',
        gap: '12px',
        // Out to the screen's edges, so that nothing is cut square at the sides.
        mx: '-12px',
        px: '12px',
        pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      {challenges.map((c) => (
        <ChallengeListItem key={c.id} challenge={c} sessions={sessions} onShare={onShare} onDelete={onDelete} />
      ))}
    </Box>
  );
}

/** One challenge in the list: its card, with the busy flags of its share and delete. */
function ChallengeListItem({
  challenge,
  sessions,
  onShare,
  onDelete,
}: {
  challenge: Challenge;
  sessions: readonly Session[];
  onShare: ShareAction;
  onDelete: (challenge: Challenge) => Promise<void>;
}) {
  const stillShown = useStillShown();
  const [sharing, runShare] = useBusy();
  const [deleting, runDelete] = useBusy();
  return (
    <Box role="listitem" sx={{ flex: '0 0 auto' }}>
      <_ChallengeCard
        challenge={challenge}
        sessions={sessions}
        sharing={sharing}
        deleting={deleting}
        onShare={(c, meta, snapshot) => runShare(() => onShare(c, meta, snapshot, stillShown))}
        onDelete={() => void runDelete(() => onDelete(challenge))}
      />
    </Box>
  );
}

// ------------------------------------------------------------------ the monthly card

export interface MonthlyChallengeInlineCardProps {
  uid: string;
  /** Handed on to the monthly challenge screen. */
  baseCurrency: string;
  sessions: readonly Session[];
  challengeService: ChallengeService;
  /** The page's monthly share action; `stillShown` tells whether the card is still there. */
  onShare: (meta: MonthlyChallengeMeta, snapshot: MonthlyChallengeSnapshot, stillShown: () => boolean) => Promise<void>;
}

/** The month's progress with "Share"; the invitation to create one while there is none. */
export const _MonthlyChallengeInlineCard = function MonthlyChallengeInlineCard({
  uid,
  baseCurrency,
  sessions,
  challengeService,
  onShare,
}: MonthlyChallengeInlineCardProps) {
  const theme = useTheme();
  const navigator = useShellNavigator();
  useEnsureMonth(uid, challengeService);
  const stream = useMemo(() => challengeService.monthlyConfigStream(uid), [challengeService, uid]);
  const config = useLatest(stream);
  const stillShown = useStillShown();
  const [sharing, runShare] = useBusy();

  if (!config) {
    return (
      <_MonthlyEmptyState
        onCreate={() =>
          navigator.push(() => (
            <MonthlyChallengeScreen
              uid={uid}
              baseCurrency={baseCurrency}
              sessions={sessions}
              challengeService={challengeService}
            />
          ))
        }
      />
    );
  }
  const v = _monthlyCardView(config, sessions);
  const share = () =>
    runShare(async () => {
      // The maps carry the configuration as stored, its month key even when empty.
      const meta = monthlyChallengeMetaFromConfig(config);
      const snapshot = monthlyChallengeSnapshotFromMeta(meta, sessions);
      await onShare(meta, snapshot, stillShown);
    });

  return (
    <Panel colors={panelColors(isDarkTheme(theme))} testId="monthly-inline-card" label="Monthly challenge" gap="10px">
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '8px' }}>
        <Typography component="h2" sx={{ ...kTextStyles.titleMedium, fontWeight: 800, flex: 1, minWidth: 0 }}>
          Monthly challenge
        </Typography>
        <Typography sx={{ ...kTextStyles.bodySmall, color: mutedColor(theme) }}>{v.monthLabel}</Typography>
      </Box>
      {monthlyRow(v.hours)}
      {monthlyRow(v.profit)}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: '-4px', mb: '-6px' }}>
        <Button startIcon={<ShareRounded />} disabled={sharing} onClick={() => void share()}>
          Share
        </Button>
      </Box>
    </Panel>
  );
};

// ------------------------------------------------------------------ the new-challenge dialog

export interface CreateChallengeDialogInput {
  uid: string;
  /** The main currency: stored with hours and sessions challenges, first choice of a profit one. */
  baseCurrency: string;
  challengeService: ChallengeService;
}

/** Opens "New challenge"; resolves once it has closed. */
export async function showCreateChallengeDialog(input: CreateChallengeDialogInput): Promise<void> {
  // Drawn on the dialog's own surface, in the theme of the app.
  await showAlertDialog((close) => <_CreateChallengeDialog {...input} close={() => close()} />);
}

export const _CreateChallengeDialog = function CreateChallengeDialog({
  uid,
  baseCurrency,
  challengeService,
  close,
  now,
}: CreateChallengeDialogInput & { close: () => void; now?: Date }) {
  const [dates] = useState(() => _newChallengeDates(now ?? new Date()));
  const [targetText, setTargetText] = useState('');
  const [start, setStart] = useState(dates.start);
  const [end, setEnd] = useState(dates.end);
  const [type, setType] = useState<ChallengeType>(ChallengeType.hours);
  const [currency, setCurrency] = useState(baseCurrency);
  const [busy, run] = useBusy();
  const stillShown = useStillShown();

  const create = () =>
    run(async () => {
      const target = _parseTarget(targetText);
      if (target === null) {
        showSnackBar('Enter a valid target.');
        return;
      }
      if (end.getTime() < start.getTime()) {
        showSnackBar('End date must be after start.');
        return;
      }
      try {
        await challengeService.createChallenge({
          uid,
          type,
          target,
          startAt: start,
          endAt: end,
          baseCurrency: type === ChallengeType.profit ? currency : baseCurrency,
        });
      } catch (e) {
        if (stillShown()) showSnackBar(`Create failed: ${errorText(e)}`);
        return;
      }
      if (stillShown()) close();
    });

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
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={close}>Cancel</Button>
        <Button variant="contained" disableElevation disabled={busy} onClick={() => void create()}>
          {busy ? 'Creating...' : 'Create'}
        </Button>
      </DialogActions>
    </Box>
  );
};
