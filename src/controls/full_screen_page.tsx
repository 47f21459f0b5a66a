// The frame of every pushed page: an app bar with a back button and the page's title, and a body
// that scrolls on its own. The navigator puts it above the root screen (and an open drawer).
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { FOCUS_FIRST, useNavigator } from '../platform/navigator';
import { COLUMN_MAX_WIDTH, rem, WIDE_COLUMN_MAX_WIDTH } from '../theme';

export interface FullScreenPageProps {
  readonly title: ReactNode;
  readonly children: ReactNode;
  /**
   * Whether the body shrinks when the on-screen keyboard opens (default). Pages with a form low
   * on the screen keep their height, and the keyboard covers the lower part instead.
   */
  readonly resizeForKeyboard?: boolean;
  /** A wider column on a wide screen, for a page whose parts stand side by side there. */
  readonly wide?: boolean;
}

export function FullScreenPage({
  title,
  children,
  resizeForKeyboard = true,
  wide = false,
}: FullScreenPageProps) {
  const navigator = useNavigator();
  return (
    <Box
      sx={{
        position: 'fixed',
        top: 0,
        left: 0,
        right: 0,
        // A column in the middle of a wide screen, as the shell under it.
        maxWidth: wide ? WIDE_COLUMN_MAX_WIDTH : COLUMN_MAX_WIDTH,
        mx: 'auto',
        ...(resizeForKeyboard ? { bottom: 0 } : { height: '100lvh' }),
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        color: 'text.primary',
      }}
    >
      <AppBar position="static" enableColorOnDark sx={{ backgroundImage: 'none' }}>
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={() => {
              navigator.pop();
            }}
            sx={{ mr: 2 }}
          >
            <ArrowBack />
          </IconButton>
          {/* Where the focus goes when the page opens. A long title wraps rather than being cut. */}
          <Typography
            component="h1"
            {...FOCUS_FIRST}
            sx={{
              fontSize: rem(20),
              fontWeight: 500,
              display: 'flex',
              alignItems: 'center',
              minWidth: 0,
              py: 1,
              overflowWrap: 'anywhere',
              '&:focus': { outline: 'none' },
            }}
          >
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {children}
      </Box>
    </Box>
  );
}

/** The body of a page whose content is still to come: one plain line of what will be there. */
export function PlaceholderText({ children }: { readonly children: ReactNode }) {
  return (
    <Typography variant="body1" sx={{ p: 2 }}>
      {children}
    </Typography>
  );
}
