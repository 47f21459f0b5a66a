// The mark on a diary entry that has not reached the server (and so the other carers) yet.
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import { useUnsent } from '../sync_status';

export const NOT_SENT_YET = 'Not sent yet';

export function UnsentMark({ eventId }: { eventId: string | null }) {
  const unsent = useUnsent(eventId);
  if (!unsent) return null;
  return (
    <CloudUploadOutlined
      fontSize="small"
      titleAccess={NOT_SENT_YET}
      data-unsent=""
      sx={{ color: 'text.secondary', ml: '4px', flex: 'none' }}
    />
  );
}
