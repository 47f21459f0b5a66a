import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import EditIcon from '@mui/icons-material/Edit';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import ShareIcon from '@mui/icons-material/Share';
import { FullScreenPage } from '../controls/full_screen_page';
import { Database, type QueryDocumentSnapshot } from '../database';
import { Person } from '../model/person';
import { User } from '../model/user';
import { useNavigator, type NavigatorApi } from '../platform/navigator';
import { StateContainer, type StateContainerState } from '../state_container';
import { rem } from '../theme';
import { EditPerson } from './edit_person';
import { raisedButtonSx } from './raised_button_sx';
import { confirmLeave } from './leave_person';
import { PersonShare } from './share_person';
import { roleIn, signedInCarer, type SignedInCarer } from './signed_in_carer';

interface Row {
  /** The document's id. */
  readonly id: string;
  readonly person: Person;
}

/** The rows of one snapshot, in the query's order; a document that cannot be read is left out. */
export function peopleRows(docs: readonly QueryDocumentSnapshot[]): Row[] {
  const rows: Row[] = [];
  // Each document is parsed in its own try, so a record that throws costs one row and not the
  // list: of three documents with a bad second one, the first and third remain, in that order.
  for (const doc of docs) {
    try {
      rows.push({ id: doc.id, person: Person.fromJson(doc.data(), doc.id) });
    } catch (e) {
      console.warn(`people list: skipping person ${doc.id}: ${String(e)}`);
    }
  }
  return rows;
}

/** The account record with the person as its default; every other field stays as it was. */
export function withDefaultPerson(user: User, personUid: string | null): User {
  return user.with({ defaultPersonUid: personUid });
}

/**
 * Makes the person current in the app state first, which works even without an account record;
 * only remembering the choice as the default needs one. The page closes in both cases.
 */
function selectPerson(state: StateContainerState, navigator: NavigatorApi, person: Person): void {
  state.setPerson(person);
  const user = state.user;
  if (user !== null) {
    const next = withDefaultPerson(user, person.uid);
    // Not awaited, so closing the page does not wait for the write. The same object goes to the
    // database and to the app state, which keeps the two in agreement.
    void Database.updateUser(next);
    state.updateUser(next);
  }
  navigator.pop();
}

function _pushEditPerson(navigator: NavigatorApi, person: Person | null): void {
  // A null person means adding; EditPerson receives the same null.
  const title = person === null ? 'Add Person' : `Editing: ${person.name ?? ''}`;
  void navigator.push(() => (
    <FullScreenPage title={title} resizeForKeyboard={false}>
      <EditPerson person={person} />
    </FullScreenPage>
  ));
}

function _pushSharePerson(navigator: NavigatorApi, person: Person): void {
  void navigator.push(() => (
    <FullScreenPage title={`Sharing ${person.name ?? ''} with:`} resizeForKeyboard={false}>
      <PersonShare person={person} />
    </FullScreenPage>
  ));
}

interface Snapshot {
  /**
   * The address the rows were fetched for, compared with the current one at render time.
   */
  readonly email: string;
  readonly rows: Row[];
}

/** Everyone the signed-in account may see; from here a person is selected, added, edited or shared. */
export function People() {
  const state = StateContainer.of();
  const navigator = useNavigator();
  const email = state.firebaseUser?.email ?? null;
  // Stays null until the first snapshot arrives, which is how loading is told apart from an empty
  // list.
  const [snapshot, setSnapshot] = useState<Snapshot | null>(null);

  useEffect(() => {
    // With no address there is nothing to ask for: the progress indicator stays.
    if (email === null) return undefined;
    try {
      // The returned value becomes the effect's cleanup, which React runs before listening for a
      // different address and when the page unmounts.
      return Database.listenForPeople(
        email,
        (snap) => {
          // The address comes from this effect's closure, so a late callback still labels its rows
          // with the account it was listening for, not the one signed in by then.
          setSnapshot({ email, rows: peopleRows(snap.docs) });
        },
        (error) => {
          // The snapshot is left as it is: rows already on screen stay, and before the first
          // snapshot the progress indicator does.
          console.debug(`people list: ${error.code} ${error.message}`);
        },
      );
    } catch (e) {
      // Covers a listener that throws while being set up; with nothing to stop, the effect has no
      // cleanup.
      console.debug(`people list: ${String(e)}`);
      return undefined;
    }
  }, [email]);

  // A snapshot of an account signed in earlier is never shown.
  const rows = snapshot !== null && snapshot.email === email ? snapshot.rows : null;

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <PersonList
          rows={rows}
          selected={state.person}
          onSelect={(person) => {
            selectPerson(state, navigator, person);
          }}
          onShare={(person) => {
            _pushSharePerson(navigator, person);
          }}
          onEdit={(person) => {
            _pushEditPerson(navigator, person);
          }}
          onLeave={(person) => {
            confirmLeave(navigator, state, person);
          }}
          carer={signedInCarer(state)}
        />
      </Box>
      <AddRow
        onAdd={() => {
          _pushEditPerson(navigator, null);
        }}
      />
    </Box>
  );
}

interface PersonListProps {
  /**
   * Null means no snapshot yet, while an empty array means the account has nobody to show.
   */
  rows: readonly Row[] | null;
  selected: Person | null;
  onSelect: (person: Person) => void;
  onShare: (person: Person) => void;
  onEdit: (person: Person) => void;
  onLeave: (person: Person) => void;
  carer: SignedInCarer;
}

/** `_personList`: progress until the first snapshot, then the empty text or the rows. */
function PersonList({
  rows,
  selected,
  onSelect,
  onShare,
  onEdit,
  onLeave,
  carer,
}: PersonListProps) {
  if (rows === null) {
    return (
      <Centred>
        <CircularProgress thickness={4} aria-label="Loading people" />
      </Centred>
    );
  }
  if (rows.length === 0) {
    return (
      <Centred>
        <Typography>You have not added any people yet.</Typography>
      </Centred>
    );
  }
  // Rows are matched by uid because every snapshot creates new Person objects, so comparing
  // references would lose the mark on the next update. A null here marks no row at all.
  const selectedUid = selected?.uid ?? null;
  return (
    <List aria-label="People" sx={{ flex: 1, minHeight: 0, overflowY: 'scroll', p: '5px' }}>
      {rows.map((row, index) => (
        <PersonRow
          key={row.id}
          last={index === rows.length - 1}
          person={row.person}
          selected={selectedUid !== null && row.person.uid === selectedUid}
          onSelect={onSelect}
          onShare={onShare}
          onEdit={onEdit}
          onLeave={onLeave}
          logOnly={roleIn(row.person, carer) === 'log'}
        />
      ))}
    </List>
  );
}

function Centred({ children }: { children: ReactNode }) {
  // Takes the flexible space the list would otherwise fill, so the add button keeps its place at
  // the bottom while loading and when the list is empty.
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {children}
    </Box>
  );
}

interface PersonRowProps {
  /** Rows are divided by a line below every row but the last. */
  last: boolean;
  person: Person;
  selected: boolean;
  onSelect: (person: Person) => void;
  onShare: (person: Person) => void;
  onEdit: (person: Person) => void;
  onLeave: (person: Person) => void;
  /** The account may only log entries: it cannot edit the person, only leave it. */
  logOnly: boolean;
}

/**
 * `_buildListItem`: select, name, sharing and editing (or, for a carer who may only log, leaving).
 * The tooltips say what the icons are; the buttons' names say whom they act on, which a list of
 * identical "Sharing" buttons would not.
 */
function PersonRow({
  last,
  person,
  selected,
  onSelect,
  onShare,
  onEdit,
  onLeave,
  logOnly,
}: PersonRowProps) {
  const name = person.name ?? '';
  return (
    // Where the name and the buttons do not fit on one line (large text, a zoomed screen), the
    // buttons go below it: the name keeps room to wrap between its words.
    <ListItem divider={!last} sx={{ p: '5px', columnGap: '8px', flexWrap: 'wrap' }}>
      <Tooltip title={selected ? 'Person Selected' : 'Person Not Selected'}>
        <IconButton
          aria-label={`Select ${name}`}
          aria-pressed={selected}
          onClick={() => {
            onSelect(person);
          }}
        >
          {selected ? (
            <CheckCircleIcon color="primary" />
          ) : (
            <RadioButtonUncheckedIcon sx={{ color: 'disabledColor' }} />
          )}
        </IconButton>
      </Tooltip>
      <ListItemText
        primary={person.name}
        sx={{ flex: '1 1 8em', minWidth: 0, overflowWrap: 'break-word' }}
      />
      <Box
        sx={{
          width: rem(120),
          flex: 'none',
          ml: 'auto',
          display: 'flex',
          justifyContent: 'space-between',
        }}
      >
        <Tooltip title="Sharing">
          <IconButton
            aria-label={`Share ${name}`}
            onClick={() => {
              onShare(person);
            }}
          >
            <ShareIcon sx={{ fontSize: rem(24) }} />
          </IconButton>
        </Tooltip>
        {logOnly ? (
          <Tooltip title="Leave">
            <IconButton
              aria-label={`Leave ${name}`}
              onClick={() => {
                onLeave(person);
              }}
            >
              <ExitToAppIcon sx={{ fontSize: rem(24) }} />
            </IconButton>
          </Tooltip>
        ) : (
          <Tooltip title="Edit Person">
            <IconButton
              aria-label={`Edit ${name}`}
              onClick={() => {
                onEdit(person);
              }}
            >
              <EditIcon sx={{ fontSize: rem(24) }} />
            </IconButton>
          </Tooltip>
        )}
      </Box>
    </ListItem>
  );
}

/** `_addRow`: the "New User" band. */
function AddRow({ onAdd }: { onAdd: () => void }) {
  // The band keeps its fixed height (flex none) while the list above shrinks and scrolls, so a
  // long list cannot push the button off the page.
  return (
    <Box
      sx={{
        height: rem(70),
        flex: 'none',
        p: '10px',
        display: 'flex',
        justifyContent: 'flex-end',
      }}
    >
      <Button variant="contained" onClick={onAdd} sx={raisedButtonSx}>
        New User
      </Button>
    </Box>
  );
}
