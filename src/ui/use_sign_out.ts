/** Signing out from a view: a busy flag while it runs, and a snack bar when it fails. */
import { useState } from 'react';
import { errorText } from '../common/errors';
import { showSnackBar } from './dialogs';
import { usePlatform } from './platform_context';

export function useSignOut(): { busy: boolean; signOut: () => Promise<void> } {
  const { auth } = usePlatform();
  const [busy, setBusy] = useState(false);
  const signOut = async () => {
    setBusy(true);
    try {
      await auth.signOut();
    } catch (e) {
      showSnackBar(`Failed to sign out: ${errorText(e)}`);
      setBusy(false);
    }
  };
  return { busy, signOut };
}
