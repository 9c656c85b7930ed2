/** Stands in for the signed-in shell (an app run without one): who is signed in, and a way out. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { AuthUser } from './platform/ports';
import { kTextStyles, panelPaletteOf } from './ui/palette';
import { _ScaffoldPage } from './ui/scaffold_page';
import { useSignOut } from './ui/use_sign_out';

/**
 * An account without an email still shows who is signed in: the card falls back to the `uid`,
 * while the page's subtitle just stays empty. The sign-out state comes from the hook, so this
 * component keeps none of its own and does not navigate after signing out.
 */
export function SignedInPlaceholder({ user }: { user: AuthUser }) {
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  // `busy` disables the button, so a second click cannot start another sign-out while one is
  // reported as running. The click handler does not wait for the promise `signOut` returns.
  const { busy, signOut } = useSignOut();
  return (
    <_ScaffoldPage
      title="Velsora"
      subtitle={user.email ?? ''}
      scrollable
      body={
        <Card>
          <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
            <Box>
              <Typography sx={{ ...kTextStyles.bodySmall, fontWeight: 600, color: p.muted }}>Signed in as</Typography>
              <Typography
                data-testid="signed-in-email"
                sx={{ ...kTextStyles.titleMedium, fontWeight: 700, overflowWrap: 'anywhere' }}
              >
                {user.email ?? user.uid}
              </Typography>
            </Box>
            <Button
              variant="outlined"
              disabled={busy}
              onClick={() => void signOut()}
              sx={{ alignSelf: 'flex-start', borderRadius: '999px' }}
            >
              Sign out
            </Button>
          </Box>
        </Card>
      }
    />
  );
}
