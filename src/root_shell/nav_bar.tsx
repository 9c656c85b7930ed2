/** The shell's bottom navigation bar: Home, Sessions, the centre "+", Feed, Profile. */
import Paper from '@mui/material/Paper';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Home from '@mui/icons-material/Home';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import AddCircle from '@mui/icons-material/AddCircle';
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import RssFeed from '@mui/icons-material/RssFeed';
import RssFeedOutlined from '@mui/icons-material/RssFeedOutlined';
import AccountCircle from '@mui/icons-material/AccountCircle';
import AccountCircleOutlined from '@mui/icons-material/AccountCircleOutlined';
/**
 * Taken from one imported icon, since the icons of this package share a single component type.
 */
type SvgIconComponent = typeof Home;
import { kNavDestinations, kQuickAddDestination } from './navigation';

/**
 * In pixels, for the row of buttons alone; the bottom safe-area inset is padding on the
 * surrounding Paper and comes on top of it.
 */
export const kNavBarHeight = 72;

/**
 * Looked up by destination position, so the rows must keep the order of `kNavDestinations`. In
 * each pair the idle icon comes first, the selected one second.
 */
const icons: ReadonlyArray<[SvgIconComponent, SvgIconComponent]> = [
  [HomeOutlined, Home],
  [ReceiptLongOutlined, ReceiptLong],
  [AddCircleOutline, AddCircle],
  [RssFeedOutlined, RssFeed],
  [AccountCircleOutlined, AccountCircle],
];

export interface ShellNavBarProps {
  /** The destination shown as selected (never the centre "+"). */
  selected: number;
  /**
   * Gets the destination's position, not a tab, and also runs for the "+" (2) and for the
   * destination already selected. `tabForDestination` turns 3 into tab 2 and 2 into null.
   */
  onTap: (position: number) => void;
}

/**
 * Holds no state: a tap is only reported, and the highlight moves once the parent passes a new
 * `selected`.
 */
export function ShellNavBar({ selected, onTap }: ShellNavBarProps) {
  return (
    <Paper
      component="nav"
      aria-label="Main"
      data-testid="signed-in"
      square
      elevation={0}
      sx={{ flex: '0 0 auto', pb: 'env(safe-area-inset-bottom, 0px)', borderTop: 1, borderColor: 'divider' }}
    >
      <BottomNavigation showLabels value={selected} sx={{ height: kNavBarHeight }}>
        {kNavDestinations.map((d) => {
          const [Idle, Selected] = icons[d.position];
          const isAdd = d.position === kQuickAddDestination;
          // The "+" is ruled out here, so it keeps its outlined icon and gets no `aria-current`
          // even if `selected` were 2. With the Feed tab shown, `selected` is 3 and row 3 gets the
          // filled icon.
          const isSelected = !isAdd && d.position === selected;
          const Icon = isSelected ? Selected : Idle;
          return (
            <BottomNavigationAction
              key={d.position}
              value={d.position}
              label={d.label}
              aria-label={d.ariaLabel}
              aria-current={isSelected ? 'page' : undefined}
              data-selected={isSelected ? 'true' : 'false'}
              icon={<Icon sx={isAdd ? { fontSize: 40 } : undefined} />}
              onClick={() => onTap(d.position)}
            />
          );
        })}
      </BottomNavigation>
    </Paper>
  );
}
