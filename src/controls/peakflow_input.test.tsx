/*
 * Checks the peak-flow input through its buttons, slider and status row, and the slider bubble's
 * text through its own function. The component cases render one reading with a mock callback and
 * compare what is reported or shown. Fractional readings and ones outside 0 to 800 are included
 * because buttons, thumb, row and bubble each treat them differently.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it, vi } from 'vitest';
import { lightTheme } from '../theme';
import { PeakFlowInput, peakFlowIndicatorText } from './peakflow_input';

/**
 * The mock records calls but never feeds them back, so the reading stays as rendered: after minus
 * on 400 reports 390, plus still starts from 400 and reports 410.
 */
function renderInput(value: number) {
  const onChanged = vi.fn<(value: number) => void>();
  render(
    <ThemeProvider theme={lightTheme}>
      <PeakFlowInput value={value} onChanged={onChanged} />
    </ThemeProvider>,
  );
  return onChanged;
}

describe('PeakFlowInput', () => {
  it.each([
    { value: 400, minus: 390, plus: 410, row: '400' },
    { value: 800, minus: 790, plus: 800, row: '800' },
    { value: 0, minus: 0, plus: 10, row: '0' },
    { value: 5, minus: 0, plus: 15, row: '5' },
    { value: 415.5, minus: 405.5, plus: 425.5, row: '415' },
    // Carried over from a puffs kind or written elsewhere: the buttons still clamp.
    { value: 900, minus: 800, plus: 800, row: '900' },
    { value: -20, minus: 0, plus: 0, row: '-20' },
  ])('reading $value: minus $minus, plus $plus, row $row', async ({ value, minus, plus, row }) => {
    const user = userEvent.setup();
    const onChanged = renderInput(value);

    expect(screen.getByRole('status')).toHaveTextContent(row);
    await user.click(screen.getByRole('button', { name: 'Decrease peak flow' }));
    expect(onChanged).toHaveBeenLastCalledWith(minus);
    await user.click(screen.getByRole('button', { name: 'Increase peak flow' }));
    expect(onChanged).toHaveBeenLastCalledWith(plus);
    // Each press reports once, even when clamping leaves the reading unchanged, as plus does at
    // 800.
    expect(onChanged).toHaveBeenCalledTimes(2);
  });

  it.each([
    { value: 400, thumb: 400 },
    { value: 900, thumb: 800 },
    { value: -20, thumb: 0 },
  ])('puts the thumb of $value at $thumb', ({ value, thumb }) => {
    renderInput(value);
    const slider = screen.getByRole('slider', { name: 'Peak flow' });
    expect(slider).toHaveAttribute('aria-valuenow', String(thumb));
    expect(slider).toHaveAttribute('aria-valuemin', '0');
    expect(slider).toHaveAttribute('aria-valuemax', '800');
  });

  it('reports slider moves directly, in steps of 10', async () => {
    const user = userEvent.setup();
    const onChanged = renderInput(400);

    act(() => {
      screen.getByRole('slider').focus();
    });
    await user.keyboard('{ArrowRight}');
    expect(onChanged).toHaveBeenCalledExactlyOnceWith(410);
  });

  it.each([
    [415.5, '416'],
    [415.4, '415'],
    [400, '400'],
    [0.5, '1'],
    [-0.5, '-1'],
  ])('the indicator reads %s as %s', (value, text) => {
    // The negative half is the telling case: Math.round(-0.5) alone gives negative zero, while
    // rounding the magnitude and restoring the sign gives -1.
    expect(peakFlowIndicatorText(value)).toBe(text);
  });
});
