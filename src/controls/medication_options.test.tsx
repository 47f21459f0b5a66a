/*
 * Drives the options list and a single row in jsdom through user-event. The list tests pass in a
 * selections object and later read that same object, because the component writes each change
 * straight into it. The row test uses mock callbacks instead, so nothing it reports comes back as
 * a new prop. Controls are found by accessible name, and a switch's name changes while its field
 * is being typed in.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it, vi } from 'vitest';
import { MedicationSelections } from '../model/medication_selections';
import { lightTheme } from '../theme';
import { MedidcationOptions, OptionRow } from './medication_options';

function renderOptions(selections: MedicationSelections) {
  render(
    <ThemeProvider theme={lightTheme}>
      <MedidcationOptions selections={selections} />
    </ThemeProvider>,
  );
  return userEvent.setup();
}

/**
 * A field's label is built from the kind's default name, so this lookup keeps working after a
 * rename. A switch has to be looked up under whatever name the field holds at that moment.
 */
const field = (kind: string) => screen.getByRole('textbox', { name: `${kind} name` });
const toggle = (kind: string) => screen.getByRole('switch', { name: kind });

describe('MedidcationOptions', () => {
  it('offers the second reliever, preventer and nebuliser with the names they hold', () => {
    // Only two properties differ from a fresh instance; the other names and flags expected below
    // are the defaults.
    const selections = Object.assign(new MedicationSelections(), {
      preventerTwo: true,
      relieverTwoName: 'blue pump',
    });
    renderOptions(selections);

    // Named as they show: by the name in the field.
    expect(screen.getAllByRole('switch').map((s) => s.getAttribute('aria-label'))).toEqual([
      'blue pump',
      'Preventer B',
      'Nebuliser B',
    ]);
    expect(screen.getAllByRole('switch').map((s) => (s as HTMLInputElement).checked)).toEqual([
      false,
      true,
      false,
    ]);
    expect(screen.getAllByRole('textbox').map((t) => (t as HTMLTextAreaElement).value)).toEqual([
      'blue pump',
      'Preventer B',
      'Nebuliser B',
    ]);
    expect(field('Reliever B')).toHaveAttribute('rows', '2');
    expect(field('Reliever B')).toHaveAttribute('placeholder', 'Enter');
    expect(field('Reliever B')).toHaveAttribute('autocapitalize', 'words');
  });

  it('changes the selections in place as the user switches and types', async () => {
    const selections = new MedicationSelections();
    const user = renderOptions(selections);

    await user.click(toggle('Reliever B'));
    await user.clear(field('Reliever B'));
    await user.type(field('Reliever B'), 'blue pump');
    await user.click(toggle('Nebuliser B'));
    // Two clicks switch the nebuliser on and off again, so its flag ends at false.
    await user.click(toggle('Nebuliser B'));
    // An emptied field is stored as '' and is not put back to the default name.
    await user.clear(field('Preventer B'));

    expect(toggle('blue pump')).toBeChecked();
    expect(toggle('Nebuliser B')).not.toBeChecked();
    expect(selections).toMatchObject({
      relieverTwo: true,
      relieverTwoName: 'blue pump',
      preventerTwo: false,
      preventerTwoName: '',
      nebuliserTwo: false,
      nebuliserTwoName: 'Nebuliser B',
    });
  });

  it('leaves the third and fourth kinds as they were', async () => {
    const selections = Object.assign(new MedicationSelections(), {
      relieverThree: true,
      relieverThreeName: 'spare',
    });
    const user = renderOptions(selections);
    await user.click(toggle('Reliever B'));
    expect(selections).toMatchObject({
      relieverThree: true,
      relieverThreeName: 'spare',
      relieverFour: false,
    });
  });

  it('moves on with the action key instead of starting a new line', async () => {
    const selections = new MedicationSelections();
    const user = renderOptions(selections);
    await user.click(field('Reliever B'));
    // {End} puts the caret behind the existing text, so the typing is appended to it. If Enter
    // still inserted a line break, the change handler would turn it into a space and the stored
    // name would end in a blank.
    await user.keyboard('{End} pump{Enter}');

    expect(selections.relieverTwoName).toBe('Reliever B pump');
    // The next control in order is the preventer's switch.
    expect(toggle('Preventer B')).toHaveFocus();
  });
});

describe('OptionRow', () => {
  it('shows the family picture and reports the switch and the name', async () => {
    const onChanged = vi.fn<(on: boolean) => void>();
    const onNameChanged = vi.fn<(name: string) => void>();
    render(
      <OptionRow
        inhalerType="nebulisertwo"
        enabled
        onChanged={onChanged}
        value="mask"
        onNameChanged={onNameChanged}
      />,
    );
    const user = userEvent.setup();

    expect(document.querySelector('img')).toHaveAttribute(
      'src',
      '/assets/nebuliser_clean_edited.svg',
    );
    await user.click(toggle('mask'));
    // One letter is enough: value stays 'mask' because the mock feeds nothing back, so the field
    // reports 'mask' plus 's'.
    await user.type(field('Nebuliser B'), 's');
    expect(onChanged.mock.calls).toEqual([[false]]);
    expect(onNameChanged.mock.calls).toEqual([['masks']]);
  });
});
