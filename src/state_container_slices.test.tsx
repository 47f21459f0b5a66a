/*
 * Counts how often components re-render when the app state changes, comparing a reader of the
 * whole state with readers of named fields and of a picked slice. The readers share one state
 * object, and real operations on it are run inside `act`, so the re-renders are done before the
 * counts are compared. Only start-up is replaced, which leaves the state at its defaults until a
 * test changes it.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { InhalerType } from './model/inhaler_type';
import {
  StateContainer,
  StateContainerState,
  useStateFields,
  useStateSlice,
} from './state_container';

/** A state that does not start (no back end here), and renders counted per reader. */
function world() {
  const state = new StateContainerState();
  // Must be in place before `render`, because the container calls `initState` in an effect on
  // mount.
  vi.spyOn(state, 'initState').mockImplementation(() => undefined);
  const renders = { all: 0, fields: 0, slice: 0 };
  function All() {
    const s = StateContainer.of();
    renders.all++;
    return <p>{`all ${s.selectedInhalerType}`}</p>;
  }
  function Fields() {
    const s = useStateFields('selectedInhalerType', 'hour24Format');
    renders.fields++;
    return <p>{`fields ${s.selectedInhalerType} ${String(s.hour24Format)}`}</p>;
  }
  function Slice() {
    // A fresh array each time, equal by content: only a change of the count re-renders.
    const live = useStateSlice(
      (s) => s.events.filter((e) => e.live),
      (a, b) => a.length === b.length,
    );
    renders.slice++;
    return <p>{`live ${live.length}`}</p>;
  }
  render(
    <StateContainer state={state}>
      <All />
      <Fields />
      <Slice />
    </StateContainer>,
  );
  return { state, renders };
}

describe('slices of the state', () => {
  it('re-render only the readers whose fields or slice changed', () => {
    const { state, renders } = world();
    expect(renders).toEqual({ all: 1, fields: 1, slice: 1 });

    // A field nobody but the whole-state reader watches.
    act(() => {
      // No refusal has id 1, but the filter still builds a new array and the version goes up, so
      // `all` moves from 1 to 2.
      state.dismissWriteRefusal(1);
    });
    expect(renders).toEqual({ all: 2, fields: 1, slice: 1 });

    act(() => {
      state.updateSelectedInhalerType(InhalerType.preventer);
    });
    expect(renders).toEqual({ all: 3, fields: 2, slice: 1 });
    expect(screen.getByText('fields preventer true')).toBeInTheDocument();

    // The same value again replaces nothing a watcher sees.
    act(() => {
      state.updateSelectedInhalerType(InhalerType.preventer);
    });
    expect(renders.fields).toBe(2);
  });

  it('hands out the slice it already gave while the new one is equal', () => {
    const { state, renders } = world();
    const seen: unknown[] = [];
    function Holder() {
      seen.push(
        useStateSlice(
          (s) => ({ kind: s.selectedInhalerType }),
          (a, b) => a.kind === b.kind,
        ),
      );
      return null;
    }
    render(
      <StateContainer state={state}>
        <Holder />
      </StateContainer>,
    );
    act(() => {
      state.dismissWriteRefusal(1);
    });
    act(() => {
      state.updateSelectedInhalerType(InhalerType.nebuliser);
    });
    // One render for the mount and one for nebuliser: after the dismissal the selector builds a
    // new object of the same kind, so the held one is returned.
    expect(seen.length).toBe(2);
    expect(seen[1]).toEqual({ kind: InhalerType.nebuliser });
    // The readers from `world()` are still mounted on this state; its events never changed.
    expect(renders.slice).toBe(1);
  });
});
