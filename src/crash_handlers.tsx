/**
 * Uncaught errors go to the crash reporter as fatal: render errors through
 * the app's error boundary, other uncaught errors and unhandled promise
 * rejections through the window's events. Nothing else writes crash reports.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { CrashReporterPort } from './platform/ports';

function stackOf(error: unknown): string | undefined {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : undefined;
}

function record(crash: CrashReporterPort, error: unknown, stack?: string) {
  try {
    void Promise.resolve(crash.recordError(error, stack ?? stackOf(error), true)).catch(() => undefined);
  } catch {
    // The reporter itself must never take the app down.
  }
}

/** Routes uncaught errors of `target` (the window) to the crash reporter; returns the uninstall. */
export function installCrashHandlers(crash: CrashReporterPort, target: Window = window): () => void {
  const onError = (ev: ErrorEvent) => {
    const error = ev.error ?? new Error(ev.message || 'Uncaught error');
    record(crash, error);
  };
  const onRejection = (ev: PromiseRejectionEvent) => {
    record(crash, ev.reason);
    // Recorded, so it counts as handled.
    ev.preventDefault();
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

interface BoundaryProps {
  crash: CrashReporterPort;
  children: ReactNode;
}

/** Catches render errors below it, records them as fatal and offers to carry on. */
export class AppErrorBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    record(this.props.crash, error, stackOf(error) ?? info.componentStack ?? undefined);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <FullPageMessage
        title="Something went wrong"
        message="The app ran into a problem."
        action="Try again"
        onAction={() => this.setState({ failed: false })}
      />
    );
  }
}

/** A plain full page with a message and one button; drawn without the app's theme. */
export function FullPageMessage({
  title,
  message,
  action,
  onAction,
}: {
  title: string;
  message: string;
  action: string;
  onAction: () => void;
}) {
  return (
    <Box
      role="alert"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '12px',
        p: '24px',
        textAlign: 'center',
        bgcolor: '#F4F7FB',
        color: '#0F172A',
        fontFamily: 'Roboto, system-ui, -apple-system, "Segoe UI", Arial, sans-serif',
      }}
    >
      <Typography sx={{ fontSize: 22, fontWeight: 800 }}>{title}</Typography>
      <Typography sx={{ fontSize: 14, color: '#667085', maxWidth: 320 }}>{message}</Typography>
      <Button
        variant="contained"
        disableElevation
        onClick={onAction}
        sx={{ borderRadius: '999px', textTransform: 'none', px: 3 }}
      >
        {action}
      </Button>
    </Box>
  );
}
