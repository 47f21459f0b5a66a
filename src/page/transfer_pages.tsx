// The pages that move a diary in and out, in one chunk loaded when the drawer first opens one.
import type { ComponentType } from 'react';
import { BackupPage } from './backup_page';
import { ImportCsvPage } from './import_csv_page';
import { RestorePage } from './restore_page';

export const TRANSFER_PAGES: Readonly<
  Record<'backup' | 'restore' | 'import', { readonly title: string; readonly Page: ComponentType }>
> = {
  backup: { title: 'Backup', Page: BackupPage },
  restore: { title: 'Restore', Page: RestorePage },
  import: { title: 'Import CSV', Page: ImportCsvPage },
};
