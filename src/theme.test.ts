import { describe, expect, it } from 'vitest';
import { darkTheme, lightTheme, themeFor } from './theme';

describe('themes', () => {
  it.each([
    {
      name: 'light',
      theme: lightTheme,
      mode: 'light',
      secondary: '#1E88E5',
      disabledColor: '#9E9E9E',
      h5Size: 45,
      h6Size: 40,
    },
    {
      name: 'dark',
      theme: darkTheme,
      mode: 'dark',
      secondary: '#039BE5',
      disabledColor: '#616161',
      h5Size: 40,
      h6Size: 45,
    },
  ])('$name theme carries its colours and text styles', (c) => {
    const { palette, typography } = c.theme;
    expect(palette.mode).toBe(c.mode);
    expect(palette.primary.main).toBe('#0277BD');
    expect(palette.primary.contrastText).toBe('#fff');
    expect(palette.secondary.main).toBe(c.secondary);
    expect(palette.button).toBe('#0277BD');
    expect(palette.disabledColor).toBe(c.disabledColor);

    expect(typography.h5).toMatchObject({ color: '#fff', fontSize: c.h5Size, fontWeight: 700 });
    expect(typography.h6).toMatchObject({ fontSize: c.h6Size, fontStyle: 'italic' });
    expect(typography.h2).toMatchObject({ fontSize: 24, fontWeight: 700 });
    expect(typography.body2).toMatchObject({ fontSize: 14 });
    expect(typography.button).toMatchObject({ color: '#fff', fontSize: 20, textTransform: 'none' });
  });

  it('keeps the defaults of the mode for what is not themed', () => {
    expect(lightTheme.palette.background.default).toBe('#fff');
    expect(darkTheme.palette.background.default).not.toBe('#fff');
    expect(lightTheme.palette.text.primary).not.toBe(darkTheme.palette.text.primary);
  });

  it('chooses by the app setting alone', () => {
    expect(themeFor(false)).toBe(lightTheme);
    expect(themeFor(true)).toBe(darkTheme);
  });
});
