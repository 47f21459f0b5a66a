import Card from '@mui/material/Card';
import type { ReactNode } from 'react';
import { Util } from '../util/util';

/** A raised card with round corners holding one chart; it takes an equal share of its row. */
export function ContainerCard({ children }: { readonly children: ReactNode }) {
  return (
    <Card
      elevation={Util.buttonElevation}
      sx={{
        m: '8px',
        flex: '1 1 0',
        minWidth: 0,
        minHeight: 0,
        borderRadius: '10px',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {children}
    </Card>
  );
}
