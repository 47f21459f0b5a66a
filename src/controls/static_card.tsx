import Card from '@mui/material/Card';
import type { ReactNode } from 'react';

/** A card that only shows: raised a little, not tappable. */
export function StaticCard({ children }: { readonly children: ReactNode }) {
  return (
    <Card elevation={2} sx={{ m: '4px', display: 'flex', alignItems: 'stretch' }}>
      {children}
    </Card>
  );
}
