/*
 * Draws a MUI button whose defaults callers can override: `props` is spread after `variant`, and
 * the keys of `props.sx` come after the scheme's colours.
 */
import Button, { type ButtonProps } from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';

/** A filled button in the scheme's secondary container colours. */
export function TonalButton(props: ButtonProps) {
  const theme = useTheme();
  // Undefined without `velsora`; the variant's own colours then show.
  const s = theme.velsora?.scheme;
  return (
    <Button
      variant="contained"
      disableElevation
      {...props}
      sx={{
        backgroundColor: s?.secondaryContainer,
        color: s?.onSecondaryContainer,
        '&:hover': { backgroundColor: s?.secondaryContainer, filter: 'brightness(0.96)' },
        ...props.sx,
      }}
    />
  );
}
