/*
 * Exercises snack bars at two levels. The placement cases register fake controls and read the
 * computed edge and offset directly, with no snack bar drawn. The other tests render through the
 * app wrapper, show messages and look at the alert that results, including its move when a control
 * turns up later.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useState } from 'react';
import { renderWithApp } from '../../test/render';
import { showSnackBar, snackBarPlacement, useSnackBarClearance } from './snackbar';

function Control(props: { top: number; hidden?: boolean }) {
  const keepClear = useSnackBarClearance();
  const place = (el: HTMLDivElement | null) => {
    // The box is fixed by hand because placement ignores elements of zero height, which is what a
    // document without layout reports. It is set before the element is registered.
    if (el) el.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: props.top, width: 300, height: 56 });
    keepClear(el);
  };
  return (
    <div aria-hidden={props.hidden || undefined}>
      <div ref={place} />
    </div>
  );
}

describe('snack bars', () => {
  // `showSnackBar` swaps the whole queue for one new item, and the new id remounts the view, so
  // the first alert goes without an exit transition.
  it('replace the one showing instead of queueing behind it', async () => {
    renderWithApp(<p>screen</p>);
    act(() => showSnackBar('اولی', { backgroundColor: '#000' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('اولی');
    act(() => showSnackBar('دومی', { backgroundColor: '#000' }));
    expect(await screen.findByText('دومی')).toBeInTheDocument();
    expect(screen.getAllByRole('alert')).toHaveLength(1);
  });

  // With a height of 915, a control at 835 gives 915 - 835 + 8 = 88, and the higher one at 700
  // gives 223. At 300 the result is 623, more than half of 915, so the bar goes to the top at 72.
  // Hidden or off-screen controls are skipped, leaving the minimum of 24.
  it.each([
    ['nothing to keep clear', [], { edge: 'bottom', offset: 24 }],
    ['a bottom bar', [{ top: 835 }], { edge: 'bottom', offset: 88 }],
    ['an input row above the bar', [{ top: 835 }, { top: 700 }], { edge: 'bottom', offset: 223 }],
    ['fields reaching up past the middle', [{ top: 300 }], { edge: 'top', offset: 72 }],
    [
      'a control on a covered page',
      [{ top: 300, hidden: true }, { top: 835 }],
      { edge: 'bottom', offset: 88 },
    ],
    ['a control scrolled off the screen', [{ top: 1200 }], { edge: 'bottom', offset: 24 }],
  ])('stand clear of %s', (_name, controls: Array<{ top: number; hidden?: boolean }>, expected) => {
    window.innerHeight = 915;
    render(
      <>
        {controls.map((c, i) => (
          <Control key={i} {...c} />
        ))}
      </>,
    );
    expect(snackBarPlacement()).toEqual(expected);
  });

  it('move clear of a control that appears while they show', async () => {
    window.innerHeight = 915;
    let reveal!: () => void;
    function Later() {
      const [shown, setShown] = useState(false);
      reveal = () => setShown(true);
      return shown ? <Control top={300} /> : null;
    }
    renderWithApp(<Later />);
    act(() => showSnackBar('اختلاف باز شد.', { backgroundColor: '#000' }));
    const bar = (await screen.findByRole('alert')).closest('.MuiSnackbar-root') as HTMLElement;
    expect(bar.className).toMatch(/anchorOriginBottomCenter/);
    // Revealing the control fires neither scroll nor resize, so the move depends on the view's 250
    // ms check, and the assertion has to wait for it.
    act(() => reveal());
    // the evidence card reaches up past the middle: the snack bar moves to the top, off it
    await waitFor(() =>
      expect((screen.getByRole('alert').closest('.MuiSnackbar-root') as HTMLElement).className).toMatch(
        /anchorOriginTopCenter/,
      ),
    );
  });
});
