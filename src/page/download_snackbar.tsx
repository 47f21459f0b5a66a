// Says that a file went to the browser's downloads: on the web the export has no share sheet to
// show, and nothing else on screen would tell that it worked.
import Snackbar from '@mui/material/Snackbar';

export function downloadText(fileName: string): string {
  return `${fileName} is downloading: find it in the browser's downloads.`;
}

export function DownloadSnackbar({
  fileName,
  onClose,
}: {
  readonly fileName: string | null;
  readonly onClose: () => void;
}) {
  return (
    <Snackbar
      open={fileName !== null}
      autoHideDuration={6000}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Above the bottom bar, which stays usable.
      sx={{ bottom: { xs: 72, sm: 80 } }}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') onClose();
      }}
      message={fileName === null ? '' : downloadText(fileName)}
      slotProps={{ content: { role: 'status' } }}
    />
  );
}
