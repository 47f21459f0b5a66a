/*
 * Opens the chooser through `chooseAccount`, works it as a user would by label, role and keyboard,
 * and checks what the returned promise resolves with. The dialog mounts outside Testing Library's
 * `render`, so its automatic cleanup does not cover it, and the tests wait for it to leave by
 * themselves.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chooseAccount } from './account_chooser';

async function open() {
  let result!: ReturnType<typeof chooseAccount>;
  act(() => {
    result = chooseAccount();
  });
  // The promise goes back inside an object: returned bare from an async function it would be
  // awaited too, and `open` would not finish before the user had chosen.
  const dialog = await screen.findByRole('dialog', { name: 'Choose an account' });
  return { result, dialog };
}

// Dialogs mounted by the code under test leave after their closing animation; the next test
// must not find the previous one.
// Testing Library turns React's act environment on only where test globals are enabled.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

afterEach(async () => {
  await waitFor(() => {
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(0);
  });
});

describe('chooseAccount', () => {
  it('resolves with the typed name and address, trimmed, and goes away', async () => {
    const user = userEvent.setup();
    const { result } = await open();
    const cont = screen.getByRole('button', { name: 'Continue' });
    expect(cont).toBeDisabled();
    await user.type(screen.getByLabelText(/Name/), '  Ann  ');
    expect(cont).toBeDisabled();
    await user.type(screen.getByLabelText(/Email/), ' ann@example.org');
    expect(cont).toBeEnabled();
    await user.click(cont);
    await expect(result).resolves.toEqual({ name: 'Ann', email: 'ann@example.org' });
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
    expect(document.body.children.length).toBeLessThanOrEqual(1);
  });

  it('resolves null on Cancel and on Escape', async () => {
    const user = userEvent.setup();
    const first = await open();
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await expect(first.result).resolves.toBeNull();
    // The closing dialog must be gone before the second opens, because `findByRole` fails when two
    // elements match.
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });

    const second = await open();
    await user.keyboard('{Escape}');
    await expect(second.result).resolves.toBeNull();
  });

  it('says when the address is not one, and submits with Enter once it is', async () => {
    const user = userEvent.setup();
    const { result } = await open();
    await user.type(screen.getByLabelText(/Name/), 'Ann');
    // No dot follows the @, so the address fails its shape check. The message waits for the blur
    // that `tab` causes.
    await user.type(screen.getByLabelText(/Email/), 'ann@example');
    await user.tab();
    expect(screen.getByText(/Enter an e-mail address/)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Continue' })).toBeDisabled();
    await user.type(screen.getByLabelText(/Email/), '.org{Enter}');
    await expect(result).resolves.toEqual({ name: 'Ann', email: 'ann@example.org' });
  });
});
