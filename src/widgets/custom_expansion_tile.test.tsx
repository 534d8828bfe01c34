/*
 * Checks the tile through the DOM it renders: a click on the header or toggle goes in, and the
 * rendered body, the attributes and the change callback are read back. Each test mounts its tile
 * in its own PageStorageScope, since the tile reads its stored state as it mounts and writes it on
 * each toggle.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ExpansionTile, EXPANSION_DURATION_MS } from './custom_expansion_tile';
import { PageStorageScope } from './page_storage';

// Unmounting comes first so that the tile clears a pending close timer with the same timer
// functions that set it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The fixed key makes successive tiles in one scope share a stored state.
 */
function tile(props: {
  on?: (v: boolean) => void;
  initiallyExpanded?: boolean;
  built?: () => void;
}) {
  return (
    <ExpansionTile
      tileKey="s1"
      title={
        <span>
          header <button onClick={(e) => e.stopPropagation()}>inner</button>
        </span>
      }
      status={<span>1:02.000</span>}
      initiallyExpanded={props.initiallyExpanded}
      onExpansionChanged={props.on}
    >
      {() => {
        props.built?.();
        return <p data-testid="child">laps</p>;
      }}
    </ExpansionTile>
  );
}

describe('ExpansionTile', () => {
  test('children are built only while open, and kept until the body has closed', () => {
    // Must precede the closing click, which schedules the timer advanced below.
    vi.useFakeTimers();
    const built = vi.fn();
    const changes: boolean[] = [];
    const view = render(
      <PageStorageScope>{tile({ built, on: (v) => changes.push(v) })}</PageStorageScope>,
    );
    const header = view.container.querySelector('.expansion-tile__header')!;
    expect(built).not.toHaveBeenCalled();
    expect(view.queryByTestId('child')).toBeNull();

    fireEvent.click(header);
    expect(view.getByTestId('child')).toBeTruthy();
    expect(view.container.querySelector('[aria-expanded]')?.getAttribute('aria-expanded')).toBe(
      'true',
    );

    fireEvent.click(header);
    // `expanded` is already false here; `closing` alone keeps the body for 200 ms.
    expect(view.getByTestId('child')).toBeTruthy();
    act(() => vi.advanceTimersByTime(EXPANSION_DURATION_MS));
    expect(view.queryByTestId('child')).toBeNull();
    expect(changes).toEqual([true, false]);
  });

  test('a tap on a control inside the header that stops it does not toggle', () => {
    const on = vi.fn();
    const view = render(<PageStorageScope>{tile({ on })}</PageStorageScope>);
    fireEvent.click(view.getByText('inner'));
    expect(on).not.toHaveBeenCalled();
    // The header's toggle is a real button, for the keyboard and screen readers.
    fireEvent.click(view.container.querySelector('.expansion-tile__toggle')!);
    // The button has no handler of its own: its click bubbles to the header, turning collapsed
    // into true.
    expect(on).toHaveBeenCalledWith(true);
  });

  test('the page keeps the state by key: a rebuilt tile opens as it was left', () => {
    const view = render(
      <PageStorageScope>
        <div key="a">{tile({ initiallyExpanded: true })}</div>
      </PageStorageScope>,
    );
    expect(view.getByTestId('child')).toBeTruthy();
    fireEvent.click(view.container.querySelector('.expansion-tile__header')!);
    // A new element for the same key (the entry turned from live to finished).
    view.rerender(
      <PageStorageScope>
        <div key="b">{tile({ initiallyExpanded: true })}</div>
      </PageStorageScope>,
    );
    // The changed key remounts the tile, whose initial state prefers the stored false to
    // `initiallyExpanded`.
    expect(view.container.querySelector('.expansion-tile')?.getAttribute('data-expanded')).toBe(
      'false',
    );
  });
});
