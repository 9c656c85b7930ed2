import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { loadDialogViews } from '../../src/ui/dialogs';
import { appScreens } from '../../src/root_shell/app_views';

// The app loads the code of dialogs, tabs and pages when they first show; component tests draw them at once.
await Promise.all([loadDialogViews(), appScreens.loadAll()]);

afterEach(() => {
  cleanup();
  localStorage.clear();
});
