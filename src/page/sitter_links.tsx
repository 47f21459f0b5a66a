// The person's live links on its sharing page: each with its label and end and a "Stop link"
// button, and "Make a link" for carers with the full diary. Only our own server makes links.
import { useCallback, useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import LinkIcon from '@mui/icons-material/Link';
import { Links, type LinkInfo } from '../links';
import type { Person } from '../model/person';
import { useNavigator } from '../platform/navigator';
import { Services } from '../platform/services';
import { useStateFields } from '../state_container';
import { LinkDialog } from './link_dialog';
import { linkEndText } from './link_texts';
import { signedInCarer } from './signed_in_carer';

/**
 * Renders nothing unless the backend is the local one and the person has a uid. The check sits in
 * its own component so that it can return early without skipping a hook of the list, and so that
 * the list gets its id as a plain, non-empty string.
 */
export function SitterLinks({ person }: { person: Person }) {
  if (Services.backend.name !== 'local' || !person.uid) return null;
  return <SitterLinkList person={person} personId={person.uid} />;
}

function SitterLinkList({ person, personId }: { person: Person; personId: string }) {
  const state = useStateFields('firebaseUser', 'user');
  // Gates both buttons, "Stop link" on each row and "Make a link" below. A carer with another role
  // still loads and sees the list.
  const full = person.roleOf(signedInCarer(state)) === 'full';
  const navigator = useNavigator();
  // Null until a read has succeeded. A later read that fails leaves the last list on screen, with
  // the error above it.
  const [links, setLinks] = useState<readonly LinkInfo[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Keeps its identity while `personId` stays the same, which the effect below relies on: a new
  // function on each render would make every finished read start another.
  const reload = useCallback(() => {
    Links.live(personId).then(
      (list) => {
        setLinks(list);
        setError(null);
      },
      (e: unknown) => {
        // A promise can reject with something other than an Error, which is then shown as its
        // string form.
        setError(`The links could not be read: ${e instanceof Error ? e.message : String(e)}`);
      },
    );
  }, [personId]);
  // Reads on mount and again for another person. `reload` returns nothing, so React gets no
  // cleanup function from it.
  useEffect(reload, [reload]);

  // The dialog's result is not looked at: the list is read again once the dialog is done, whether
  // or not a link was made.
  const make = () => {
    void navigator
      .showDialog(() => <LinkDialog personId={personId} personName={person.name ?? ''} />)
      .then(reload);
  };
  // The row is not taken out here; it goes when the list read afterwards no longer holds the link.
  const stop = (link: LinkInfo) => {
    Links.stop(personId, link.id).then(reload, (e: unknown) => {
      setError(`The link could not be stopped: ${e instanceof Error ? e.message : String(e)}`);
      reload();
    });
  };

  return (
    <Box component="section" aria-labelledby="sitter-links-title" sx={{ p: '10px', flex: 'none' }}>
      <Typography
        id="sitter-links-title"
        variant="subtitle1"
        component="h2"
        sx={{ fontWeight: 600 }}
      >
        Links for sitters
      </Typography>
      <Typography variant="body2" color="text.secondary">
        Someone without an account (a grandparent, a babysitter, a school nurse) logs doses for{' '}
        {person.name} through a link, until it ends.
      </Typography>
      {error === null ? null : (
        <Alert severity="error" sx={{ mt: 1 }}>
          {error}
        </Alert>
      )}
      {links !== null && links.length > 0 ? (
        <List aria-label="Live links" dense>
          {links.map((link) => (
            <ListItem
              key={link.id}
              divider
              secondaryAction={
                full ? (
                  <Button
                    onClick={() => {
                      stop(link);
                    }}
                    aria-label={`Stop link ${link.label}`}
                  >
                    Stop link
                  </Button>
                ) : null
              }
            >
              <ListItemIcon>
                <LinkIcon />
              </ListItemIcon>
              <ListItemText
                primary={link.label}
                secondary={`${linkEndText(link.ends)}${link.seesRecent ? ' · sees the last 24 hours' : ''}`}
              />
            </ListItem>
          ))}
        </List>
      ) : null}
      {full ? (
        <Button variant="outlined" startIcon={<LinkIcon />} onClick={make} sx={{ mt: 1 }}>
          Make a link
        </Button>
      ) : null}
    </Box>
  );
}
