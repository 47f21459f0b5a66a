/*
 * Runs the dialog against a fake `google.accounts.id` put on the global object.
 * `requestGoogleIdToken` finds it there and adds no script to the page, then the dialog hands it a
 * callback and a box for the button. The tests answer through that callback or press Cancel, and
 * check the promise.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { GoogleAccountsId, GoogleCredentialResponse } from './google_identity';
import { requestGoogleIdToken } from './google_sign_in_dialog';

function fakeGoogle() {
  let callback: ((r: GoogleCredentialResponse) => void) | undefined;
  const initialize = vi.fn(
    (o: { client_id: string; callback: (r: GoogleCredentialResponse) => void }) => {
      // Kept so that `answer` can reply as Google would; before `initialize` has run, `answer`
      // does nothing.
      callback = o.callback;
    },
  );
  const id: GoogleAccountsId = {
    initialize,
    renderButton: vi.fn((parent: HTMLElement) => {
      const b = document.createElement('button');
      b.textContent = 'Google button';
      parent.appendChild(b);
    }),
    disableAutoSelect: vi.fn(),
  };
  // Must be in place before the token is requested, or the loader would try to fetch Google's
  // script.
  (globalThis as { google?: unknown }).google = { accounts: { id } };
  return { initialize, answer: (r: GoogleCredentialResponse) => callback?.(r) };
}

// Testing Library turns React's act environment on only where test globals are enabled.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

afterEach(async () => {
  await waitFor(() => {
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(0);
  });
  delete (globalThis as { google?: unknown }).google;
});

describe('requestGoogleIdToken', () => {
  it("shows Google's button and resolves with the ID token it returns", async () => {
    const google = fakeGoogle();
    let token!: Promise<string | null>;
    act(() => {
      token = requestGoogleIdToken('client-1');
    });
    await screen.findByRole('dialog', { name: 'Sign in with Google' });
    // The button is drawn in the same effect as `initialize` and after it, so once it shows, the
    // callback is known to be set.
    expect(await screen.findByText('Google button')).toBeInTheDocument();
    expect(google.initialize).toHaveBeenCalledWith(
      expect.objectContaining({ client_id: 'client-1' }),
    );
    // The reply comes from outside React's events and closes the dialog through a state change,
    // hence `act`.
    act(() => {
      google.answer({ credential: 'header.payload.sig' });
    });
    await expect(token).resolves.toBe('header.payload.sig');
  });

  it('resolves null when the user cancels', async () => {
    fakeGoogle();
    let token!: Promise<string | null>;
    act(() => {
      token = requestGoogleIdToken('client-1');
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    await expect(token).resolves.toBeNull();
  });
});
