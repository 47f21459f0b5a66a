import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import { InhalerType, inhalerTypeLabel } from '../model/inhaler_type';
import { MedicationSelections } from '../model/medication_selections';
import { useNavigator, useRouteClose, useSharedTag } from '../platform/navigator';
import { useStateFields } from '../state_container';
import { Util } from '../util/util';
import { FadingLabel } from './fading_label';
import { InhalerImage } from './inhaler_image';
import { InhalerTypeButton } from './inhaler_type_button';
import { raisedButtonStyle, rem } from '../theme';

const buttonWidth = 230;
const buttonGap = 20;

/**
 * The kinds a person is offered, in display order: the first of each family and peak flow always,
 * a family's second kind when switched on. Third and fourth kinds are never offered here.
 */
export function offeredInhalerTypes(selections: MedicationSelections): InhalerType[] {
  const offered: InhalerType[] = [InhalerType.preventer];
  if (selections.preventerTwo) offered.push(InhalerType.preventertwo);
  offered.push(InhalerType.reliever);
  if (selections.relieverTwo) offered.push(InhalerType.relievertwo);
  offered.push(InhalerType.nebuliser);
  if (selections.nebuliserTwo) offered.push(InhalerType.nebulisertwo);
  offered.push(InhalerType.peakflow);
  return offered;
}

export interface TypeSelectionProps {
  selectedType: InhalerType | null;
  onSelected: (inhalerType: InhalerType) => void;
  selections: MedicationSelections;
}

export function TypeSelection({ selectedType, onSelected, selections }: TypeSelectionProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: `${buttonGap}px` }}>
      {offeredInhalerTypes(selections).map((type) => (
        // The dialog's width, where that is less (a zoomed page).
        <Box
          key={type}
          sx={{
            width: `min(100%, ${rem(buttonWidth)})`,
            height: rem(Util.buttonHeight),
            flex: 'none',
          }}
        >
          <InhalerTypeButton
            selectedType={selectedType}
            onPressed={onSelected}
            inhalerType={type}
          />
        </Box>
      ))}
    </Box>
  );
}

export interface KindSelectionDialogProps {
  selectedType: InhalerType;
  selections: MedicationSelections;
  /** Called once the dialog has closed, with the chosen kind. */
  onSelected: (inhalerType: InhalerType) => void;
  /** The dialog's name for assistive technology (it has no visible title). */
  ariaLabel: string;
}

/** A modal column of kinds; choosing one closes it. */
export function KindSelectionDialog({
  selectedType,
  selections,
  onSelected,
  ariaLabel,
}: KindSelectionDialogProps) {
  const close = useRouteClose();

  return (
    <Dialog
      open
      // No visible title: the kinds speak for themselves, but assistive technology needs a name.
      slotProps={{ paper: { 'aria-label': ariaLabel, 'aria-labelledby': undefined } }}
      onClose={() => {
        close();
      }}
    >
      <DialogContent sx={{ p: `min(${buttonGap}px, 4vw)` }}>
        <TypeSelection
          selectedType={selectedType}
          selections={selections}
          onSelected={(kind) => {
            // A second press racing the first finds the dialog closed and changes nothing.
            if (close()) onSelected(kind);
          }}
        />
      </DialogContent>
    </Dialog>
  );
}

export interface InhalerSelectionButtonProps {
  inhalerType: InhalerType;
}

/** The app bar's button: shows the selected kind and opens the choice of kinds. */
export function InhalerSelectionButton({ inhalerType }: InhalerSelectionButtonProps) {
  // Read when pressed; what it shows comes in its props.
  const state = useStateFields();
  const navigator = useNavigator();
  const tag = useSharedTag('selectedInhalerTag');

  const _pushSelectionScreen = () => {
    const selectedType = state.selectedInhalerType;
    // With nobody selected there is nothing to switch second kinds on: only the four first kinds.
    const selections = state.person
      ? MedicationSelections.fromPerson(state.person)
      : new MedicationSelections();
    void navigator.showDialog(() => (
      <KindSelectionDialog
        ariaLabel="Choose medication"
        selectedType={selectedType}
        selections={selections}
        onSelected={(kind) => {
          state.updateSelectedInhalerType(kind);
        }}
      />
    ));
  };

  return (
    <Button
      variant="contained"
      onClick={_pushSelectionScreen}
      sx={(theme) => ({ ...raisedButtonStyle(theme), maxWidth: '100%', gap: '8px' })}
    >
      <InhalerImage inhalerType={inhalerType} viewTransitionName={tag} />
      <FadingLabel>{inhalerTypeLabel(inhalerType, state.medicationSelections)}</FadingLabel>
    </Button>
  );
}
