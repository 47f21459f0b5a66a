// The mark on a diary entry that has not reached the server (and so the other carers) yet: an
// icon named for assistive technology (its name is not part of the row's text).
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import Box from '@mui/material/Box';
import { useUnsent } from '../sync_status';

export const NOT_SENT_YET = 'Not sent yet';

export function UnsentMark({ eventId }: { eventId: string | null }) {
  const unsent = useUnsent(eventId);
  if (!unsent) return null;
  return (
    <Box
      component="span"
      role="img"
      aria-label={NOT_SENT_YET}
      title={NOT_SENT_YET}
      data-unsent=""
      sx={{ display: 'inline-flex', color: 'text.secondary', ml: '4px', flex: 'none' }}
    >
      <CloudUploadOutlined fontSize="small" />
    </Box>
  );
}
