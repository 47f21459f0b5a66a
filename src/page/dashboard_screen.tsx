// The frame of the dashboard's detail screens: the card's icon, moving over from the card, and the
// title in the app bar above the body.
import Box from '@mui/material/Box';
import type SvgIcon from '@mui/material/SvgIcon';
import type { ReactNode } from 'react';
import { FullScreenPage } from '../controls/full_screen_page';
import { useSharedTag } from '../platform/navigator';

export interface DashboardScreenProps {
  readonly icon: typeof SvgIcon;
  /** The shared-element tag of the card's icon. */
  readonly tag: string;
  readonly title: string;
  readonly children: ReactNode;
  /** Side by side on a wide screen, in the wider column. */
  readonly wide?: boolean;
}

export function DashboardScreen({ icon: Icon, tag, title, children, wide }: DashboardScreenProps) {
  const viewTag = useSharedTag(tag);
  return (
    <FullScreenPage
      wide={wide}
      title={
        <>
          <Icon sx={{ viewTransitionName: viewTag, mr: '8px', flex: 'none' }} />
          <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {title}
          </Box>
        </>
      }
    >
      {children}
    </FullScreenPage>
  );
}
