/**
 * The menu of the navigation bar's centre "+": a card at the bottom centre,
 * just above the bar, with "Start a live session" and "Add a new session".
 * A tap outside the card, Escape or the browser's back action close it
 * with no choice.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Modal from '@mui/material/Modal';
import Typography from '@mui/material/Typography';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutlineOutlined';
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import { useTheme } from '@mui/material/styles';
import { holdTapsWhileClosing } from '../ui/dialogs';
import { kTextStyles, panelPaletteOf, panelShadow } from '../ui/palette';
import { QuickAddChoice } from './navigation';

const kQuickAddMaxWidth = 280;

export interface QuickAddMenuProps {
  open: boolean;
  /** Bottom offset of the card: the navigation bar's height. */
  bottomInset: number;
  onClose: (choice: QuickAddChoice | null) => void;
}

function Row({ icon, text, onClick }: { icon: React.ReactNode; text: string; onClick: () => void }) {
  return (
    <ButtonBase
      role="menuitem"
      onClick={onClick}
      sx={{ width: '100%', justifyContent: 'flex-start', gap: '12px', px: '16px', py: '14px', textAlign: 'left' }}
    >
      {icon}
      <Typography sx={{ ...kTextStyles.bodyLarge, fontWeight: 600 }}>{text}</Typography>
    </ButtonBase>
  );
}

export function QuickAddMenu({ open, bottomInset, onClose: report }: QuickAddMenuProps) {
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  // Like a dialog, the closing menu swallows a quick second tap.
  const onClose = (choice: QuickAddChoice | null) => {
    holdTapsWhileClosing();
    report(choice);
  };
  return (
    <Modal open={open} onClose={() => onClose(null)}>
      <Box
        data-testid="quick-add-outside"
        onClick={(e) => {
          // The layer around the card counts as outside.
          if (e.target === e.currentTarget) onClose(null);
        }}
        sx={{
          position: 'fixed',
          inset: 0,
          display: 'flex',
          alignItems: 'flex-end',
          justifyContent: 'center',
          px: '16px',
          pb: `calc(${bottomInset + 8}px + env(safe-area-inset-bottom, 0px))`,
          outline: 'none',
        }}
      >
        <Box
          role="menu"
          aria-label="Add"
          sx={{
            width: '100%',
            maxWidth: `${kQuickAddMaxWidth}px`,
            borderRadius: '18px',
            border: `1px solid ${p.border}`,
            backgroundColor: p.surface,
            boxShadow: panelShadow(p),
            overflow: 'hidden',
          }}
        >
          <Row
            icon={<PlayCircleOutline color="primary" />}
            text="Start a live session"
            onClick={() => onClose(QuickAddChoice.startLive)}
          />
          <Divider />
          <Row
            icon={<AddCircleOutline color="primary" />}
            text="Add a new session"
            onClick={() => onClose(QuickAddChoice.addSession)}
          />
        </Box>
      </Box>
    </Modal>
  );
}
