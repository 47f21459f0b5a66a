/*
 * Drives a rendered NavigatorProvider from outside its tree and checks what comes out: screen
 * views, accessible roles, inert layers, focus and history state. Capture sits on the root screen
 * and hands the navigator API out through nav; the tests then push, show and pop through
 * navigator() inside act, so React has applied the change before the next assertion. Focus moves,
 * promise results and history traversals can settle later, so those checks wait in waitFor. A test
 * has to call renderNavigator before it uses navigator().
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Analytics } from './analytics';
import {
  FOCUS_FIRST,
  NavigatorProvider,
  useNavigator,
  useRouteClose,
  type NavigatorApi,
} from './navigator';

afterEach(() => {
  Analytics.setSink(null);
});

let nav: NavigatorApi | null = null;

function Capture({ onNavigator }: { onNavigator: (n: NavigatorApi) => void }) {
  const n = useNavigator();
  useEffect(() => {
    onNavigator(n);
  }, [n, onNavigator]);
  return <p>root screen</p>;
}

function navigator(): NavigatorApi {
  if (!nav) throw new Error('not rendered');
  return nav;
}

/**
 * The spread puts on the h1 the data-mui-focusable mark that focusLayer looks for, and tabIndex
 * -1, without which a heading cannot take focus from a script.
 */
function Page({ name }: { name: string }) {
  return <h1 {...FOCUS_FIRST}>{name}</h1>;
}

function renderNavigator() {
  render(
    <NavigatorProvider>
      <Capture
        onNavigator={(n) => {
          nav = n;
        }}
      />
    </NavigatorProvider>,
  );
}

describe('screen views', () => {
  it('reports a named route when it becomes the top one, and never an unnamed one', async () => {
    const sink = vi.fn();
    Analytics.setSink(sink);
    renderNavigator();
    act(() => {
      void navigator().push(() => <Page name="settings" />, { name: 'settings' });
    });
    act(() => {
      void navigator().push(() => <Page name="unnamed" />);
    });
    act(() => {
      void navigator().showDialog(
        () => (
          <Dialog open>
            <p>kind</p>
          </Dialog>
        ),
        { name: 'kinds' },
      );
    });
    expect(sink.mock.calls).toEqual([['settings'], ['kinds']]);

    // Closing the dialog uncovers the unnamed page, which sends nothing to the sink; the next pop
    // uncovers settings and adds the third entry.
    act(() => {
      navigator().pop();
    });
    act(() => {
      navigator().pop();
    });
    // Uncovered again.
    await waitFor(() => {
      expect(sink.mock.calls).toEqual([['settings'], ['kinds'], ['settings']]);
    });
  });
});

describe('pages', () => {
  it('cover the root screen, which leaves the reading order until the page is closed', async () => {
    renderNavigator();
    act(() => {
      void navigator().push(() => <Page name="Settings" />);
    });
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
    // Role queries skip aria-hidden content but text queries do not, so the covered root screen
    // can still be found here and its hidden ancestor checked.
    expect(screen.queryByText('root screen')?.closest('[aria-hidden="true"]')).not.toBeNull();

    fireEvent.keyDown(screen.getByRole('heading', { name: 'Settings' }), { key: 'Escape' });
    await waitFor(() => {
      expect(screen.queryByRole('heading', { name: 'Settings' })).toBeNull();
    });
    expect(screen.getByText('root screen').closest('[aria-hidden="true"]')).toBeNull();
  });

  it('leave what they cover out of reach of the keyboard, not only hidden from reading', () => {
    renderNavigator();
    act(() => {
      void navigator().push(() => <Page name="Settings" />);
    });
    act(() => {
      void navigator().push(() => <Page name="Release Notes" />);
    });
    const settings = screen.getByText('Settings', { selector: 'h1' });
    expect(screen.getByText('root screen').closest('[inert]')).not.toBeNull();
    expect(settings.closest('[inert]')).not.toBeNull();
    expect(screen.getByRole('heading', { name: 'Release Notes' }).closest('[inert]')).toBeNull();

    act(() => {
      navigator().popToRoot();
    });
    expect(screen.getByText('root screen').closest('[inert]')).toBeNull();
  });

  it('hand the reading order back to the page after a dialog over it closes', async () => {
    renderNavigator();
    act(() => {
      void navigator().push(() => <Page name="Settings" />);
    });
    act(() => {
      void navigator().showDialog(() => (
        <Dialog open>
          <Button>OK</Button>
        </Dialog>
      ));
    });
    expect(screen.queryByRole('heading', { name: 'Settings' })).toBeNull();
    act(() => {
      navigator().pop();
    });
    await waitFor(() => {
      expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
    });
  });
});

describe('focus', () => {
  function Opener({ name, onPress }: { name: string; onPress: () => void }) {
    return <Button onClick={onPress}>{name}</Button>;
  }

  it('goes to the title of a page that opens and back to what opened it when it closes', async () => {
    renderNavigator();
    act(() => {
      void navigator().push(() => (
        <Opener
          name="Open"
          onPress={() => {
            void navigator().push(() => <Page name="Users" />);
          }}
        />
      ));
    });
    const open = screen.getByRole('button', { name: 'Open' });
    // fireEvent.click does not move the focus as a real click would, and pushRoute records
    // document.activeElement as the opener, so the button has to be focused first.
    act(() => {
      open.focus();
    });
    fireEvent.click(open);
    await waitFor(() => {
      expect(screen.getByRole('heading', { name: 'Users' })).toHaveFocus();
    });
    act(() => {
      navigator().pop();
    });
    await waitFor(() => {
      expect(open).toHaveFocus();
    });
  });

  it("goes to the uncovered page's title when what opened the closed route is gone", async () => {
    renderNavigator();
    act(() => {
      void navigator().push(() => <Page name="History" />);
    });
    const hide: { current: (() => void) | null } = { current: null };
    function Vanishing() {
      const [shown, setShown] = useState(true);
      useEffect(() => {
        hide.current = () => {
          setShown(false);
        };
      }, []);
      return shown ? <Button>Save</Button> : null;
    }
    act(() => {
      void navigator().push(() => <Vanishing />);
    });
    act(() => {
      screen.getByRole('button', { name: 'Save' }).focus();
      void navigator().showDialog(() => (
        <Dialog open>
          <Button>OK</Button>
        </Dialog>
      ));
    });
    // Save, the dialog's opener, disappears in the same batch as the two routes. The stack goes
    // from three to one, and the focus effect asks closed[0], the Vanishing page, for its opener
    // rather than the dialog.
    act(() => {
      hide.current?.();
      navigator().popMany(2);
    });
    await waitFor(() => {
      expect(screen.getByRole('heading', { name: 'History' })).toHaveFocus();
    });
  });
});

describe('history', () => {
  // Reads the number syncHistory stores in the current history entry: 1 for the first route
  // pushed, 2 for a dialog above it.
  const depth = () => (window.history.state as { airtallyDepth?: number } | null)?.airtallyDepth;

  it('two pops in one task close exactly two routes and leave the history at the root', async () => {
    renderNavigator();
    await waitFor(() => {
      expect(depth()).toBe(0);
    });
    act(() => {
      void navigator().push(() => <Page name="Edit Event" />);
    });
    act(() => {
      void navigator().showDialog(() => (
        <Dialog open>
          <p>Saved</p>
        </Dialog>
      ));
    });
    await waitFor(() => {
      expect(depth()).toBe(2);
    });
    // The first pop cuts the stack from 2 to 1, calls history.go(-1) and sets goingTo to 1. The
    // second cuts it to 0, but its syncHistory returns early because a traversal is pending. When
    // popstate arrives with depth 1, syncHistory runs again and goes back the remaining step to 0.
    act(() => {
      navigator().pop();
      navigator().pop();
    });
    expect(screen.queryByRole('heading', { name: 'Edit Event' })).toBeNull();
    await waitFor(() => {
      expect(depth()).toBe(0);
    });

    // The back action still closes exactly the top page afterwards.
    act(() => {
      void navigator().push(() => <Page name="Users" />);
    });
    await waitFor(() => {
      expect(depth()).toBe(1);
    });
    // No traversal of the navigator's own is pending now, so a popstate with depth 0 against a
    // stack of 1 counts as the platform's back action and removes the page.
    act(() => {
      window.history.back();
    });
    await waitFor(() => {
      expect(screen.queryByRole('heading', { name: 'Users' })).toBeNull();
    });
    expect(screen.getByText('root screen')).toBeInTheDocument();
    expect(navigator().depth).toBe(0);
  });
});

describe('closing a route', () => {
  function Closer({ label }: { label: string }) {
    const close = useRouteClose();
    return (
      <Dialog open>
        <Button
          onClick={() => {
            // A double press: the second must find the dialog closed and leave the page alone.
            const first = close('chosen');
            // The first call has already shortened routesRef, without waiting for a render, so
            // closeRoute no longer finds this id and returns false.
            const second = close('again');
            closes.push(first, second);
          }}
        >
          {label}
        </Button>
      </Dialog>
    );
  }
  const closes: boolean[] = [];

  it('closes only its own route, once, with its result', async () => {
    renderNavigator();
    act(() => {
      void navigator().push(() => <Page name="Edit Person" />);
    });
    // Starts as null because a route closed without a result resolves with undefined; the two
    // cannot be confused.
    let result: unknown = null;
    act(() => {
      void navigator()
        .showDialog(() => <Closer label="Yes" />)
        .then((r) => {
          result = r;
        });
    });
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    await waitFor(() => {
      expect(result).toBe('chosen');
    });
    expect(closes).toEqual([true, false]);
    expect(screen.getByRole('heading', { name: 'Edit Person' })).toBeInTheDocument();
    // The dialog was at index 1 of 2, so closeRoute popped 2 - 1 = 1 route. Had the second press
    // popped whatever was on top, the depth would be 0.
    expect(navigator().depth).toBe(1);
  });
});
