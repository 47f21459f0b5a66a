// The screen a signed-in user lives in: the app bar with the person and kind buttons, the drawer,
// and three pages switched by the bottom bar. It opens on "Add".
import AddCircle from '@mui/icons-material/AddCircle';
import DashboardIcon from '@mui/icons-material/Dashboard';
import HistoryIcon from '@mui/icons-material/History';
import Menu from '@mui/icons-material/Menu';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { TabPages } from '../controls/tab_pages';
import { AlertBell } from './alert_bell';
import type { AlertTarget } from './alert_list';
import { SyncStatusLine } from '../controls/sync_status_line';
import { InhalerSelectionButton } from '../controls/type_selection';
import { visuallyHidden } from '../controls/visually_hidden';
import type { Person } from '../model/person';
import { NoSelectedPerson } from '../no_selected_person';
import { FOCUS_FIRST } from '../platform/navigator';
import { useStateFields } from '../state_container';
import { COLUMN_MAX_WIDTH, rem } from '../theme';
import { UserButton } from '../user_button';
import { Dashboard } from './dashboard';
import { History } from './history';
import { LoadingScreen } from './loading_screen';
import { MainDrawer } from './main_drawer';
import { RecordEvent } from './record_event';
import { useDrawerHistory } from './use_drawer_history';

const iconSize = { fontSize: rem(30) } as const;

const TABS = [
  { key: 'history', label: 'History', icon: <HistoryIcon sx={iconSize} /> },
  { key: 'add', label: 'Add', icon: <AddCircle sx={iconSize} /> },
  { key: 'stats', label: 'Stats', icon: <DashboardIcon sx={iconSize} /> },
] as const;

const TARGET_TAB: Readonly<Record<AlertTarget, (typeof TABS)[number]['key']>> = {
  history: 'history',
  add: 'add',
  stats: 'stats',
};

/**
 * The app-bar buttons grow from a width that still shows a name to their full width (170 and
 * 180 at the default text size). Where two do not fit beside the menu button, as with large
 * text or a zoomed page, the second goes to a line of its own instead of both showing a letter.
 */
function buttonBox(fullWidth: number) {
  return {
    flex: '1 1 7rem',
    minWidth: 0,
    maxWidth: rem(fullWidth),
    '& > .MuiButton-root': { width: '100%', minHeight: rem(44) },
  } as const;
}

export function AuthenticatedMain() {
  const state = useStateFields('isLoaded');
  if (!state.isLoaded) return <LoadingScreen />;
  return <Shell />;
}

function Shell() {
  const state = useStateFields('person', 'selectedInhalerType');
  // The pages start on "History" and slide over to "Add" once shown; the bar highlights "Add" at once.
  const [page, setPage] = useState(0);
  const [currentIndex, setCurrentIndex] = useState(1);
  const drawer = useDrawerHistory();
  const heading = useRef<HTMLHeadingElement>(null);

  useEffect(() => {
    // Just signed in, the screen that was focused is gone: the focus starts at the shell's title.
    const active = document.activeElement;
    if (active === null || active === document.body)
      heading.current?.focus({ preventScroll: true });
  }, []);

  useEffect(() => {
    // After the first frame, so that the move is seen.
    const frame = requestAnimationFrame(() => {
      setPage(1);
    });
    return () => {
      cancelAnimationFrame(frame);
    };
  }, []);

  const animateTo = (i: number) => {
    setPage(i);
    setCurrentIndex(i);
  };

  // After a confirmed save the history shows, and "Add" starts afresh (a new time, the person's
  // default number, no notes) the next time it is shown, as a newly opened page would.
  const [recordKey, setRecordKey] = useState(0);
  const onSaved = () => {
    animateTo(0);
    setRecordKey((k) => k + 1);
  };
  const pages = _pages(state.person, (person) => (
    <RecordEvent
      // Another person's entry starts from that person's defaults.
      key={`${person.uid ?? ''}:${recordKey}`}
      person={person}
      inhalerType={state.selectedInhalerType}
      onSaved={onSaved}
      shown={page === 1}
    />
  ));

  return (
    <Box
      data-key="rootScaffold"
      sx={{
        // Follows the visual viewport, so the on-screen keyboard shrinks the body.
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        // A column in the middle of a wide screen, not a form stretched across it.
        maxWidth: COLUMN_MAX_WIDTH,
        mx: 'auto',
      }}
    >
      {/* The screen's title for assistive technology: the page in view. */}
      <Typography component="h1" ref={heading} {...FOCUS_FIRST} sx={visuallyHidden}>
        {TABS[currentIndex].label}
      </Typography>
      <AppBar position="static" enableColorOnDark sx={{ backgroundImage: 'none' }}>
        <Toolbar
          disableGutters
          sx={{ px: 0.5, py: 0.5, gap: 0.5, flexWrap: 'wrap', justifyContent: 'flex-end' }}
        >
          <IconButton
            color="inherit"
            aria-label="Open navigation menu"
            onClick={drawer.open}
            sx={{ flex: 'none', mr: 'auto' }}
          >
            <Menu />
          </IconButton>
          {state.person === null ? null : (
            <AlertBell
              person={state.person}
              onOpen={(target) => {
                animateTo(TABS.findIndex((t) => t.key === TARGET_TAB[target]));
              }}
            />
          )}
          <Box sx={buttonBox(170)}>
            <UserButton person={state.person} />
          </Box>
          <Box sx={buttonBox(180)}>
            <InhalerSelectionButton inhalerType={state.selectedInhalerType} />
          </Box>
        </Toolbar>
        <SyncStatusLine />
      </AppBar>
      <MainDrawer open={drawer.isOpen} onClose={drawer.close} />
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        <TabPages index={page} pages={pages} />
      </Box>
      <Paper square elevation={8} sx={{ pb: 'env(safe-area-inset-bottom)' }}>
        <BottomNavigation
          showLabels
          value={currentIndex}
          onChange={(_e, i: number) => {
            animateTo(i);
          }}
        >
          {TABS.map((tab, i) => (
            <BottomNavigationAction
              key={tab.key}
              label={tab.label}
              icon={tab.icon}
              aria-current={i === currentIndex ? 'page' : undefined}
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}

/** The three pages; each is the no-person page while nobody is selected. */
function _pages(
  person: Person | null,
  recordPage: (person: Person) => ReactNode,
): { key: string; content: ReactNode }[] {
  if (person === null) {
    return TABS.map((tab) => ({ key: tab.key, content: <NoSelectedPerson /> }));
  }
  return [
    { key: 'history', content: <History /> },
    { key: 'add', content: recordPage(person) },
    { key: 'stats', content: <Dashboard /> },
  ];
}
