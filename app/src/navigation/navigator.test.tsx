/*
 * Exercises the page stack and the overlays through the browser's own history, from the caller's
 * side. A small host component opens a page, a dialog or a sheet and passes what each promise
 * resolves with to a callback, so a test can check both the screen and the result. History moves
 * finish asynchronously, so the first check after each back waits for its effect.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import Button from '@mui/material/Button';
import DialogContent from '@mui/material/DialogContent';
import { renderWithApp } from '../../test/render';
import { useNavigator } from './navigator';
import { showDialog, showModalBottomSheet } from '../components/overlays';

/**
 * history.back() only schedules the move: popstate arrives later, possibly after act has returned,
 * so callers must wait before asserting.
 */
function back() {
  act(() => window.history.back());
}

function Opener(props: { onResult: (value: unknown) => void }) {
  const nav = useNavigator();
  return (
    <>
      <Button onClick={() => nav.push({ name: 'profile', userId: 7, currentUserId: 1 }).then(props.onResult)}>
        open page
      </Button>
      <Button
        onClick={() =>
          showDialog<string>((close) => (
            <DialogContent>
              dialog body <Button onClick={() => close('yes')}>choose</Button>
            </DialogContent>
          )).then(props.onResult)
        }
      >
        open dialog
      </Button>
      <Button onClick={() => showModalBottomSheet<string>(() => <div>sheet body</div>).then(props.onResult)}>
        open sheet
      </Button>
    </>
  );
}

describe('page stack and back button', () => {
  it('pushes a page with its address and pops it on back, resolving the push', async () => {
    const results: unknown[] = [];
    renderWithApp(<Opener onResult={(r) => results.push(r)} />);
    await userEvent.click(screen.getByRole('button', { name: 'open page' }));
    expect(window.location.hash).toBe('#/profile/7');
    // the home layer is hidden from assistive technology while a page covers it
    expect(screen.queryByRole('button', { name: 'open page' })).toBeNull();
    back();
    // An empty list would mean the push is still pending; one undefined entry proves it resolved,
    // since back closes a page without a result.
    await waitFor(() => expect(results).toEqual([undefined]));
    expect(screen.getByRole('button', { name: 'open page' })).toBeInTheDocument();
    expect(window.location.hash).toBe('');
  });

  it("moves the keyboard's focus to a pushed page's heading", async () => {
    renderWithApp(<Opener onResult={() => {}} />);
    const opener = screen.getByRole('button', { name: 'open page' });
    // Opening by keyboard leaves the focus on a button outside the new page, the case in which the
    // page moves it to its heading.
    opener.focus();
    await userEvent.keyboard('{Enter}');
    await waitFor(() => expect(document.activeElement?.tagName).toBe('H1'));
    // With -1 a script can focus the heading, yet it stays out of the Tab order.
    expect(document.activeElement).toHaveAttribute('tabindex', '-1');
  });

  it('opens a page whose address is typed, in the entry the address made, and back closes it', async () => {
    // The hashchange listener is attached only for a signed-in user, so without an id the typed
    // address would open nothing.
    renderWithApp(<Opener onResult={() => {}} />, { signedInUserId: 1 });
    act(() => {
      window.location.hash = '#/profile/7';
    });
    await waitFor(() => expect(screen.queryByRole('button', { name: 'open page' })).toBeNull());
    // one back leaves the page and its address: it made no entry of its own
    back();
    await waitFor(() => expect(screen.getByRole('button', { name: 'open page' })).toBeInTheDocument());
    expect(window.location.hash).toBe('');
  });

  it('resolves a dialog with the chosen value, and with null when back closes it', async () => {
    const results: unknown[] = [];
    renderWithApp(<Opener onResult={(r) => results.push(r)} />);
    await userEvent.click(screen.getByRole('button', { name: 'open dialog' }));
    await userEvent.click(await screen.findByRole('button', { name: 'choose' }));
    await waitFor(() => expect(results).toEqual(['yes']));
    await waitFor(() => expect(screen.queryByText(/dialog body/)).toBeNull());

    await userEvent.click(screen.getByRole('button', { name: 'open sheet' }));
    expect(await screen.findByText('sheet body')).toBeInTheDocument();
    // let the silent back of the closed dialog settle before pressing back
    await waitFor(() => expect(window.history.length).toBeGreaterThan(1));
    back();
    // The list still holds the dialog's 'yes'; the sheet adds null, where a page closed by back
    // gives undefined.
    await waitFor(() => expect(results).toEqual(['yes', null]));
  });
});
