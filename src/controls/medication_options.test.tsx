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

const field = (kind: string) => screen.getByRole('textbox', { name: `${kind} name` });
const toggle = (kind: string) => screen.getByRole('switch', { name: `Use ${kind}` });

describe('MedidcationOptions', () => {
  it('offers the second reliever, preventer and nebuliser with the names they hold', () => {
    const selections = Object.assign(new MedicationSelections(), {
      preventerTwo: true,
      relieverTwoName: 'blue pump',
    });
    renderOptions(selections);

    expect(screen.getAllByRole('switch').map((s) => s.getAttribute('aria-label'))).toEqual([
      'Use Reliever - 2',
      'Use Preventer - 2',
      'Use Nebuliser - 2',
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
    expect(field('Reliever - 2')).toHaveAttribute('rows', '2');
    expect(field('Reliever - 2')).toHaveAttribute('placeholder', 'Enter');
    expect(field('Reliever - 2')).toHaveAttribute('autocapitalize', 'words');
  });

  it('changes the selections in place as the user switches and types', async () => {
    const selections = new MedicationSelections();
    const user = renderOptions(selections);

    await user.click(toggle('Reliever - 2'));
    await user.clear(field('Reliever - 2'));
    await user.type(field('Reliever - 2'), 'blue pump');
    await user.click(toggle('Nebuliser - 2'));
    await user.click(toggle('Nebuliser - 2'));
    await user.clear(field('Preventer - 2'));

    expect(toggle('Reliever - 2')).toBeChecked();
    expect(toggle('Nebuliser - 2')).not.toBeChecked();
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
    await user.click(toggle('Reliever - 2'));
    expect(selections).toMatchObject({
      relieverThree: true,
      relieverThreeName: 'spare',
      relieverFour: false,
    });
  });

  it('moves on with the action key instead of starting a new line', async () => {
    const selections = new MedicationSelections();
    const user = renderOptions(selections);
    await user.click(field('Reliever - 2'));
    await user.keyboard('{End} pump{Enter}');

    expect(selections.relieverTwoName).toBe('Reliever B pump');
    // The next control in order is the preventer's switch.
    expect(toggle('Preventer - 2')).toHaveFocus();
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
    await user.click(toggle('Nebuliser - 2'));
    await user.type(field('Nebuliser - 2'), 's');
    expect(onChanged.mock.calls).toEqual([[false]]);
    expect(onNameChanged.mock.calls).toEqual([['masks']]);
  });
});
