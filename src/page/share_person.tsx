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
import { normaliseEmail } from '../model/normalise_email';
import type { Person } from '../model/person';
import { useStateFields } from '../state_container';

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

/** Replaces the person's list and writes that list alone. */
function shareWith(person: Person, userEmails: string[]): void {
  person.userEmails = userEmails;
  if (person.uid) void Database.updatePersonEmails(person.uid, userEmails, person.name);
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

  const add = (text: string) => {
    shareWith(person, withEmail(person.userEmails, text));
    redraw();
  };

  const _removeEmail = (address: string) => {
    shareWith(person, withoutEmail(person.userEmails, address));
    redraw();
  };

  const _buildListItem = (creator: boolean, address: string, index: number) => {
    const removable = creator && normaliseEmail(address) !== ownEmail;
    return (
      <ListItem
        key={index}
        sx={{ p: '3px' }}
        secondaryAction={
          removable ? (
            <Tooltip title="Remove">
              <IconButton
                edge="end"
                onClick={() => {
                  _removeEmail(address);
                }}
              >
                <DeleteIcon sx={{ fontSize: 24 }} />
              </IconButton>
            </Tooltip>
          ) : null
        }
      >
        <ListItemIcon>
          <EmailIcon />
        </ListItemIcon>
        <ListItemText primary={address} />
      </ListItem>
    );
  };

  const rows = person.userEmails.flatMap((address, index) =>
    index === 0
      ? [_buildListItem(isCreator, address, index)]
      : [<Divider key={`d${index}`} component="li" />, _buildListItem(isCreator, address, index)],
  );

  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        justifyContent: 'flex-end',
      }}
    >
      <Box sx={{ p: '10px', flex: 'none' }}>
        {isCreator ? <NewNameInput onSubmit={add} /> : <CreatorOnlyRow name={person.name ?? ''} />}
      </Box>
      <List aria-label="Shared with" sx={{ flex: 1, minHeight: 0, overflowY: 'scroll', p: '4px' }}>
        {rows}
      </List>
    </Box>
  );
}

interface NewNameInputProps {
  onSubmit: (text: string) => void;
}

/** `newNameinput`: the address field; submitting it adds what was typed. It is not cleared. */
function NewNameInput({ onSubmit }: NewNameInputProps) {
  const [text, setText] = useState('');
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    onSubmit(text);
  };
  return (
    <TextField
      value={text}
      onChange={(event) => {
        setText(event.target.value);
      }}
      onKeyDown={onKeyDown}
      placeholder="Enter email to share with..."
      variant="outlined"
      fullWidth
      slotProps={{
        input: {
          sx: { fontSize: 20 },
          endAdornment: (
            <InputAdornment position="end">
              <PersonAddIcon />
            </InputAdornment>
          ),
        },
        htmlInput: {
          'aria-label': 'Email to share with',
          autoCapitalize: 'words',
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
