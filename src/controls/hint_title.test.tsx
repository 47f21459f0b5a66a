/*
 * Renders the heading under the light and the dark theme in turn and checks its text, its id and
 * that its colour comes from the theme provided.
 */
import { render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { darkTheme, lightTheme } from '../theme';
import { HintTitle } from './hint_title';

describe('HintTitle', () => {
  it.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ])('shows its text as given, in the %s theme’s hint colour', (_name, theme) => {
    render(
      <ThemeProvider theme={theme}>
        <HintTitle title="Default Number of Puffs " id="puffs" />
      </ThemeProvider>,
    );
    const title = screen.getByText('Default Number of Puffs', { exact: false });
    // The query trims and matches loosely; only the raw text content shows that the trailing space
    // survives.
    expect(title.textContent).toBe('Default Number of Puffs ');
    expect(title).toHaveAttribute('id', 'puffs');
    expect(title).toHaveStyle({ color: theme.palette.text.secondary });
  });
});
