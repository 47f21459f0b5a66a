// The app bar's line about the link to the server: entries waiting to be sent, sending, an app
// too old for the server, or a new version ready to load. Empty while all is well.
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import SystemUpdateOutlined from '@mui/icons-material/SystemUpdateOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useEffect, useSyncExternalStore } from 'react';
import { AppUpdate } from '../platform/app_update';
import { syncStatusText, useSyncStatus } from '../sync_status';
import { rem } from '../theme';

/** While the server refuses this version, the worker is asked again this often. */
const OUTDATED_CHECK_MS = 15_000;

export const NEW_VERSION_READY = 'A new version is ready';

function isReady(): boolean {
  return AppUpdate.isReady;
}

export function SyncStatusLine() {
  const status = useSyncStatus();
  const updateReady = useSyncExternalStore(AppUpdate.subscribe, isReady);
  const wantsUpdate = status.outdated || status.serverNewer;

  useEffect(() => {
    if (!wantsUpdate) return;
    AppUpdate.check();
    const timer = setInterval(() => {
      AppUpdate.check();
    }, OUTDATED_CHECK_MS);
    return () => {
      clearInterval(timer);
    };
  }, [wantsUpdate]);

  const text = updateReady ? NEW_VERSION_READY : syncStatusText(status);
  const Icon =
    updateReady || status.outdated
      ? SystemUpdateOutlined
      : status.connection === 'offline'
        ? CloudOffOutlined
        : CloudUploadOutlined;
  return (
    <Box
      // A status region only while it has something to say.
      role={text === null ? undefined : 'status'}
      data-key="syncStatus"
      data-connection={status.connection}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        pb: text === null ? 0 : 0.5,
        minHeight: text === null ? 0 : rem(32),
        fontSize: rem(14),
      }}
    >
      {text === null ? null : (
        <>
          <Icon aria-hidden sx={{ fontSize: rem(18) }} />
          <Box component="span" sx={{ flex: 1 }}>
            {text}
          </Box>
          {updateReady ? (
            <Button
              color="inherit"
              variant="outlined"
              size="small"
              onClick={() => {
                AppUpdate.reload();
              }}
            >
              Reload
            </Button>
          ) : null}
        </>
      )}
    </Box>
  );
}
