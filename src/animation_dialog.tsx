import { useId } from 'react';
import type { ReactNode } from 'react';
import { SUCCESS_ANIMATIONS } from './controls/success_animation';
import { useRouteClose } from './platform/navigator';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import { COLUMN_MAX_WIDTH } from './theme';
import { ON_PRIMARY } from './theme_colors';

/** The success animations, one picked at random per dialog. */
export const successAnimations: readonly string[] = Object.keys(SUCCESS_ANIMATIONS);
/** The animation inside each of them that is played. */
export const successAnimationName = 'draw';

export function randomSuccessAnimation(random: () => number = Math.random): string {
  const index = Math.min(
    Math.floor(random() * successAnimations.length),
    successAnimations.length - 1,
  );
  return successAnimations[index];
}

export interface AnimationDialogProps {
  /** Which of the success animations to show. */
  animationAsset: string;
  /** The animation in the file to play. */
  animationName: string;
  title: ReactNode;
  message: ReactNode;
  buttonColor: string;
  /** Runs on "OK" once the dialog has closed; without it "OK" does nothing. */
  onPressed?: () => void;
}

export function AnimationDialog({
  animationAsset,
  animationName,
  title,
  message,
  buttonColor,
  onPressed,
}: AnimationDialogProps) {
  const titleId = useId();
  const close = useRouteClose();
  const Animation = SUCCESS_ANIMATIONS[animationAsset] as
    (typeof SUCCESS_ANIMATIONS)[string] | undefined;

  return (
    <Dialog
      open
      onClose={() => {
        close();
      }}
      maxWidth={false}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { borderRadius: '8px', m: 2 } } }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        {/* 0.8 of the app's width: of the screen on a phone, of the centred column on a desktop. */}
        <Box
          sx={{
            width: `min(80vw, ${0.8 * COLUMN_MAX_WIDTH}px)`,
            height: '30vh',
            maxWidth: 'calc(100vw - 32px)',
          }}
        >
          <Card
            elevation={0}
            sx={{
              m: 0,
              height: '100%',
              borderRadius: '8px 8px 0 0',
              overflow: 'hidden',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {Animation && <Animation animationName={animationName} />}
          </Card>
        </Box>
        <Box id={titleId} sx={{ textAlign: 'center', mt: 1 }}>
          {title}
        </Box>
        <Box sx={{ p: 1, textAlign: 'center' }}>{message}</Box>
        <Box sx={{ p: 2, display: 'flex', justifyContent: 'center' }}>
          <Button
            variant="contained"
            onClick={() => {
              // A second "OK" finds the dialog closed and runs nothing.
              if (onPressed && close()) onPressed();
            }}
            sx={{
              color: ON_PRIMARY,
              backgroundColor: buttonColor,
              borderRadius: 0,
              '&:hover': { backgroundColor: buttonColor },
            }}
          >
            OK
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}
