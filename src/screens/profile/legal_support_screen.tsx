/**
 * The privacy policy and the support and safety sheets that the Profile
 * tab opens in the centred dialog, each ending with the support address
 * and its "Copy email" button. The address is the server's setting
 * (`config/app`), read once per signed-in store and kept; until it has been
 * read, and when it cannot be, the built-in default is shown.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ContentCopy from '@mui/icons-material/ContentCopy';
import type { DocumentStore } from '../../platform/ports';
import { kAppConfigPath, kDefaultSupportEmail } from '../../common/app_config';
import { showSnackBar, _showCenteredDialog } from '../../ui/dialogs';
import { kTextStyles } from '../../ui/palette';
import { usePlatform } from '../../ui/platform_context';
import { useStillShown } from '../../ui/use_busy';

const read = new WeakMap<DocumentStore, string>();
const reading = new WeakMap<DocumentStore, Promise<string>>();

/** The support address the server serves (the default when it serves none or cannot be read). */
export function loadSupportEmail(
  store: DocumentStore,
  log: (t: string) => void = (t) => console.debug(t),
): Promise<string> {
  const known = read.get(store);
  if (known) return Promise.resolve(known);
  let p = reading.get(store);
  if (!p) {
    p = store
      .doc(kAppConfigPath)
      .get()
      .then(
        (snap) => {
          const v = snap.data()?.supportEmail;
          const email = typeof v === 'string' && v.trim() ? v.trim() : kDefaultSupportEmail;
          read.set(store, email);
          return email;
        },
        (e: unknown) => {
          // Tried again the next time.
          reading.delete(store);
          log(`loadSupportEmail failed: ${String(e)}`);
          return kDefaultSupportEmail;
        },
      );
    reading.set(store, p);
  }
  return p;
}

/** The support address, as soon as it is known. */
function useSupportEmail(): string {
  const { store } = usePlatform();
  const [email, setEmail] = useState(() => read.get(store) ?? kDefaultSupportEmail);
  useEffect(() => {
    let live = true;
    void loadSupportEmail(store).then((e) => {
      if (live) setEmail(e);
    });
    return () => {
      live = false;
    };
  }, [store]);
  return email;
}

function SheetTitle({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ ...kTextStyles.titleLarge, fontWeight: 800, mb: '6px' }}>
      {children}
    </Typography>
  );
}

/** The support address and "Copy email". */
export const _SupportEmailActions = function SupportEmailActions() {
  const email = useSupportEmail();
  const { clipboard } = usePlatform();
  const stillShown = useStillShown();
  const copy = async () => {
    try {
      await clipboard.copyText(email);
    } catch (e) {
      console.debug('copy support email failed: ', e);
      return;
    }
    if (stillShown()) showSnackBar('Support email copied');
  };
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '10px', mt: '14px' }}>
      <Typography
        data-testid="support-email"
        sx={{ ...kTextStyles.bodyMedium, fontWeight: 700, userSelect: 'text', overflowWrap: 'anywhere' }}
      >
        {email}
      </Typography>
      <Button variant="outlined" startIcon={<ContentCopy />} onClick={() => void copy()}>
        Copy email
      </Button>
    </Box>
  );
};

const kPolicySections: readonly [heading: string, body: string][] = [
  [
    'What we collect',
    'We store the information needed to run Velsora: account email, profile details, poker sessions, staking data, feed posts, comments, likes, follows, notifications, and device messaging tokens.',
  ],
  [
    'How we use it',
    'We use your data to authenticate your account, sync your sessions across devices, power the social feed, calculate stats and staking results, and deliver notifications you enable.',
  ],
  [
    'Sharing and visibility',
    'Private account data stays private unless you publish content to the feed or make your profile public. Public feed items, comments, likes, leaderboard entries, and public profile data can be visible to other users.',
  ],
  [
    'Storage and providers',
    'Velsora keeps authentication, database storage, file storage and server functions on the server that runs it. No other provider processes your data.',
  ],
  [
    'Your controls',
    'Inside the app you can edit your profile, switch your profile to private, clear your data, remove feed content, block users, report abuse, or delete your account.',
  ],
  ['Contact', 'For privacy or account questions, use the support email below.'],
];

/** One policy section: a small bold heading above its text. */
function _section(heading: string, body: string) {
  return (
    <Box key={heading} component="section" sx={{ mt: '14px' }}>
      <Typography component="h3" sx={{ ...kTextStyles.titleSmall, fontWeight: 700, mb: '4px' }}>
        {heading}
      </Typography>
      <Typography sx={{ ...kTextStyles.bodyMedium }}>{body}</Typography>
    </Box>
  );
}

export const _PrivacyPolicySheet = function PrivacyPolicySheet() {
  return (
    <Box sx={{ px: '6px', pb: '8px' }}>
      <SheetTitle>Privacy Policy</SheetTitle>
      <Typography sx={{ ...kTextStyles.bodySmall, opacity: 0.75 }}>Last updated March 13, 2026</Typography>
      {kPolicySections.map(([h, b]) => _section(h, b))}
      <_SupportEmailActions />
    </Box>
  );
};

const kSafetyBullets = [
  'Open a user profile or the menu on a post/comment and choose Report or Block.',
  'Blocking hides that user from your feed and search results and prevents you from following them.',
  'Reporting sends the content or user details to review logs for investigation.',
  'For account, billing, or privacy support, use the support email below.',
];

/** One bullet line: "- " beside the text, which wraps aligned to its top. */
function _bullet(text: string) {
  return (
    <Box key={text} component="li" sx={{ display: 'flex', alignItems: 'flex-start', gap: '6px', mt: '8px' }}>
      <Typography component="span" aria-hidden sx={{ ...kTextStyles.bodyMedium, flex: '0 0 auto' }}>
        -{' '}
      </Typography>
      <Typography component="span" sx={{ ...kTextStyles.bodyMedium }}>
        {text}
      </Typography>
    </Box>
  );
}

export const _SupportSafetySheet = function SupportSafetySheet() {
  return (
    <Box sx={{ px: '6px', pb: '8px' }}>
      <SheetTitle>Support & Safety</SheetTitle>
      <Typography sx={{ ...kTextStyles.bodyMedium }}>
        Use these tools if another user is abusive, spammy, or inappropriate.
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, mt: '4px' }}>
        {kSafetyBullets.map(_bullet)}
      </Box>
      <_SupportEmailActions />
    </Box>
  );
};

/** Opens the privacy policy in the centred dialog, at most 640 wide. */
export function openPrivacyPolicy(): Promise<unknown> {
  return _showCenteredDialog(() => <_PrivacyPolicySheet />, { maxWidth: 640 });
}

/** Opens the support and safety sheet in the centred dialog, at most 640 wide. */
export function openSupportSafety(): Promise<unknown> {
  return _showCenteredDialog(() => <_SupportSafetySheet />, { maxWidth: 640 });
}
