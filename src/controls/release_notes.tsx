// What changed in each version, newest first. Fixed texts that ship with the app.
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Fragment } from 'react';
import { focusRingStyle } from '../theme';

/**
 * The version is heading, region label and React key at once, so it must be unique within a list.
 * Each note becomes a paragraph of its own, shown as written.
 */
export interface Release {
  readonly version: string;
  readonly notes: readonly string[];
}

/**
 * Nothing sorts this list: its order is the order on the page, so a new release goes in at the
 * top. The bullet is part of each text, since the page adds none.
 */
export const RELEASES: readonly Release[] = [
  { version: '4.1.1', notes: ['• Fix: Delete shared email not working'] },
  { version: '4.1.0', notes: ['• Change time format from AM/PM'] },
  { version: '4.0.0', notes: ['• Added: Peak flow meter recording.'] },
  { version: '3.1.3', notes: ['• Fix: Month names for year chart now in correct position.'] },
  { version: '3.1.2', notes: ['• Fix: Recent chart not refreshing when switching inhaler types.'] },
  { version: '3.1.1', notes: ['• Fix: Calendar not refreshing when switching inhaler types.'] },
  { version: '3.1.0', notes: ['• Added: Release Notes'] },
  {
    version: '3.0.0',
    notes: [
      '• Nebuliser added. Feedback welcome on this',
      '• Ability to add extra inhaler for each type and give a name - available when editing a person',
      '• Improved graphs',
      '• Dashboard now has a bezier chart for recent usage replacing the two other charts. Swipe it to go back up to 30 days',
      '• Personalized advert preference available in the settings menu.',
    ],
  },
];

/**
 * The label turns the section into a region named by its version. Keying the lines by index is
 * enough because they are fixed texts that hold no state and never change places.
 */
function _buildListItem(release: Release) {
  return (
    <Box component="section" aria-label={release.version}>
      <Typography variant="h2" sx={{ p: '8px' }}>
        {release.version}
      </Typography>
      {release.notes.map((line, i) => (
        <Typography key={i} variant="body1" sx={{ p: '8px' }}>
          {line}
        </Typography>
      ))}
    </Box>
  );
}

/**
 * A divider is drawn before each release but the first, so 8 releases get 7 dividers and an empty
 * list gets none. The Fragment carries the key, as divider and release are siblings.
 */
export function ReleaseNotes({ releases }: { readonly releases: readonly Release[] }) {
  return (
    // Text only: the region itself takes the focus, so the keyboard can scroll it.
    <Box
      role="region"
      aria-label="Releases"
      tabIndex={0}
      sx={(theme) => ({ height: '100%', overflowY: 'scroll', ...focusRingStyle(theme) })}
    >
      {/* One pixel taller than the page, so it moves under the finger even when all fits. */}
      <Box sx={{ minHeight: 'calc(100% + 1px)', p: '5px', boxSizing: 'border-box' }}>
        {releases.map((release, i) => (
          <Fragment key={release.version}>
            {i > 0 && <Divider sx={{ borderBottomWidth: 3 }} />}
            {_buildListItem(release)}
          </Fragment>
        ))}
      </Box>
    </Box>
  );
}
