import { useReducer, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import DeleteIcon from '@mui/icons-material/Delete';
import EmailIcon from '@mui/icons-material/Email';
import InfoIcon from '@mui/icons-material/Info';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import { Database } from '../database';
import {
  addressRole,
  CARER_ROLE_LABEL,
  withRole,
  type CarerRole,
  type CarerRoles,
} from '../model/carer_role';
import { normaliseEmail } from '../model/normalise_email';
import type { Person } from '../model/person';
import { useStateFields } from '../state_container';
import { fullHeightColumn } from '../controls/full_height_column';
import { rem } from '../theme';
import { CarerRoleChoice } from './carer_role_choice';
import { SitterLinks } from './sitter_links';

/** The list after adding an address: normalised, at the end, duplicates and empties kept. */
export function withEmail(userEmails: readonly string[], text: string): string[] {
  return [...userEmails, normaliseEmail(text)];
}

/** The list after removing an address: only its first occurrence goes. */
export function withoutEmail(userEmails: readonly string[], address: string): string[] {
  const next = [...userEmails];
  const at = next.indexOf(address);
  if (at >= 0) next.splice(at, 1);
  return next;
}

/**
 * Replaces the person's list and, where given, who of them may only log, and writes those alone.
 * A role is dropped with the last entry of its address.
 */
function shareWith(person: Person, userEmails: string[], roles?: CarerRoles | null): void {
  person.userEmails = userEmails;
  if (roles !== undefined) person.roles = roles;
  if (!person.uid) return;
  void Database.updatePersonSharing(
    person.uid,
    roles === undefined ? { userEmails } : { userEmails, roles },
    person.name,
  );
}

/** The creator's choice for one address, written alone. */
function chooseRole(person: Person, address: string, role: CarerRole): void {
  const roles = withRole(person.roles, address, role);
  person.roles = roles;
  if (person.uid) void Database.updatePersonSharing(person.uid, { roles }, person.name);
}

/** The roles after an address was taken off: its role goes once no entry of it is left. */
export function rolesWithout(
  roles: CarerRoles | null,
  userEmails: readonly string[],
  address: string,
): CarerRoles | null {
  const key = normaliseEmail(address);
  if (userEmails.some((e) => normaliseEmail(e) === key)) return roles;
  return withRole(roles, address, null);
}

export interface PersonShareProps {
  /** Changed in place: each add or remove replaces its `userEmails`. */
  person: Person;
}

/** Who a person is shared with; only the person's creator may change the list. */
export function PersonShare({ person }: PersonShareProps) {
  const state = useStateFields('user');
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const user = state.user;
  const isCreator = user?.uid != null && person.createdByUid === user.uid;
  const ownEmail = normaliseEmail(user?.email ?? null);

  const add = (text: string, role: CarerRole) => {
    const userEmails = withEmail(person.userEmails, text);
    const roles = withRole(person.roles, text, role);
    // A person that never had roles keeps none while everyone is full.
    const changed = JSON.stringify(roles) !== JSON.stringify(person.roles);
    shareWith(person, userEmails, changed ? roles : undefined);
    redraw();
  };

  const _removeEmail = (address: string) => {
    const userEmails = withoutEmail(person.userEmails, address);
    const roles = rolesWithout(person.roles, userEmails, address);
    shareWith(person, userEmails, roles === person.roles ? undefined : roles);
    redraw();
  };

  const setRole = (address: string, role: CarerRole) => {
    chooseRole(person, address, role);
    redraw();
  };

  // The remove button stands in the row beside the address, which wraps, so a long address or a
  // large text never runs under it.
  const _buildListItem = (creator: boolean, address: string, index: number, last: boolean) => {
    const removable = creator && normaliseEmail(address) !== ownEmail;
    return (
      // The role and the remove button go below a long address that would leave it no room.
      <ListItem key={index} divider={!last} sx={{ p: '3px', flexWrap: 'wrap' }}>
        <ListItemIcon>
          <EmailIcon />
        </ListItemIcon>
        <ListItemText
          primary={address}
          {...(creator ? {} : { secondary: CARER_ROLE_LABEL[addressRole(person.roles, address)] })}
          sx={{ flex: '1 1 10em', minWidth: 0, overflowWrap: 'break-word' }}
        />
        {removable ? (
          <Box sx={{ display: 'flex', alignItems: 'center', flex: 'none', ml: 'auto' }}>
            {address !== '' ? (
              <CarerRoleChoice
                value={addressRole(person.roles, address)}
                label={`Role of ${address}`}
                onChange={(role) => {
                  setRole(address, role);
                }}
              />
            ) : null}
            <Tooltip title="Remove">
              <IconButton
                aria-label={`Remove ${address}`.trim()}
                onClick={() => {
                  _removeEmail(address);
                }}
                sx={{ flex: 'none' }}
              >
                <DeleteIcon sx={{ fontSize: rem(24) }} />
              </IconButton>
            </Tooltip>
          </Box>
        ) : null}
      </ListItem>
    );
  };

  const rows = person.userEmails.map((address, index) =>
    _buildListItem(isCreator, address, index, index === person.userEmails.length - 1),
  );

  return (
    <Box sx={fullHeightColumn('stretch', 'flex-end')}>
      <Box sx={{ p: '10px', flex: 'none' }}>
        {isCreator ? <NewNameInput onSubmit={add} /> : <CreatorOnlyRow name={person.name ?? ''} />}
      </Box>
      <List aria-label="Shared with" sx={{ flex: 1, minHeight: 0, overflowY: 'scroll', p: '4px' }}>
        {rows}
      </List>
      <SitterLinks person={person} />
    </Box>
  );
}

interface NewNameInputProps {
  onSubmit: (text: string, role: CarerRole) => void;
}

/**
 * `newNameinput`: the address field, and what the address may do; submitting the field, or its
 * "Add" button, adds what was typed. It is not cleared. An address is no name: the keyboard offers
 * an address's letters in lower case.
 */
function NewNameInput({ onSubmit }: NewNameInputProps) {
  const [text, setText] = useState('');
  const [role, setRole] = useState<CarerRole>('full');
  const submit = () => {
    onSubmit(text, role);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    submit();
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1 }}>
      <NewNameField text={text} onText={setText} onKeyDown={onKeyDown} onAdd={submit} />
      <CarerRoleChoice value={role} onChange={setRole} label="Share as" shown />
    </Box>
  );
}

interface NewNameFieldProps {
  text: string;
  onText: (text: string) => void;
  onKeyDown: (event: KeyboardEvent<HTMLDivElement>) => void;
  onAdd: () => void;
}

function NewNameField({ text, onText, onKeyDown, onAdd }: NewNameFieldProps) {
  return (
    <TextField
      value={text}
      onChange={(event) => {
        onText(event.target.value);
      }}
      onKeyDown={onKeyDown}
      placeholder="Enter email to share with..."
      variant="outlined"
      // As wide as its hint at least, or the role choice goes below it.
      sx={{ flex: `1 1 ${rem(340)}`, minWidth: 0 }}
      slotProps={{
        input: {
          sx: { fontSize: rem(20) },
          endAdornment: (
            <InputAdornment position="end">
              <IconButton aria-label="Add" edge="end" onClick={onAdd}>
                <PersonAddIcon />
              </IconButton>
            </InputAdornment>
          ),
        },
        htmlInput: {
          'aria-label': 'Email to share with',
          type: 'email',
          inputMode: 'email',
          autoComplete: 'email',
          autoCapitalize: 'none',
          autoCorrect: 'off',
          spellCheck: false,
          enterKeyHint: 'done',
        },
      }}
    />
  );
}

function CreatorOnlyRow({ name }: { name: string }) {
  return (
    <>
      <ListItem component="div" disablePadding>
        <ListItemIcon>
          <InfoIcon color="primary" />
        </ListItemIcon>
        <ListItemText primary={`Only the creator of '${name}' can share`} />
      </ListItem>
      <Divider />
    </>
  );
}
