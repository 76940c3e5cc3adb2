// @vitest-environment jsdom
import Star from '@mui/icons-material/Star';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withDialogs } from '../../../test/kit/dialogs.tsx';
import { remoteControl } from '../../../test/kit/remote_control.ts';
import { askText } from '../dialogs/ask_text.tsx';
import { RemoteKeyboard } from './remote_keyboard.tsx';
import { showTvActions } from '../dialogs/tv_actions.tsx';
import { showTvConfirm } from '../dialogs/tv_confirm.tsx';

const remoteKeys = remoteControl();
// Key handlers change React state: flush it before the test looks.
const remote = {
  // `void` makes the callback return undefined, so act runs synchronously and callers need not
  // await it.
  press: (key: string) => act(() => void remoteKeys.press(key)),
};
// Unmounts what Testing Library rendered. A button left over from an earlier test would make
// getByRole throw on two matches.
afterEach(cleanup);


describe('RemoteKeyboard', () => {
  // Stands in for a screen that owns the text: the keyboard gets `value` and reports keys back.
  // The updater form of setValue works on the newest text, and slice(0, -1) turns "AB " into "AB"
  // and leaves "" as it is.
  function Typing({ obscure = false, initial = '' }: { obscure?: boolean; initial?: string }) {
    const [value, setValue] = useState(initial);
    return (
      <RemoteKeyboard
        value={value}
        hint="Search"
        obscure={obscure}
        autofocus
        dense
        onKey={(c) => setValue((v) => v + c)}
        onDelete={() => setValue((v) => v.slice(0, -1))}
        onClear={() => setValue('')}
      />
    );
  }
  const display = () => screen.getByTestId('remote-keyboard-display').textContent;

  it('types by arrows and select, starting on "A"', () => {
    render(<Typing />);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'A' }));
    expect(display()).toBe('Search');
    remote.press('Enter');
    // Focus is set directly because jsdom does no layout, and arrow traversal chooses its target
    // by element boxes.
    act(() => screen.getByRole('button', { name: 'B' }).focus());
    remote.press('Enter');
    act(() => screen.getByRole('button', { name: 'Space' }).focus());
    remote.press('Enter');
    // textContent is compared untrimmed, so the trailing space proves that the Space key typed.
    expect(display()).toBe('AB ');
    act(() => screen.getByRole('button', { name: 'Delete' }).focus());
    remote.press('Enter');
    expect(display()).toBe('AB');
    act(() => screen.getByRole('button', { name: 'Clear' }).focus());
    remote.press('Enter');
    // An empty value brings the hint back in place of the text.
    expect(display()).toBe('Search');
  });

  it('obscures typed text but never the hint', () => {
    const { unmount } = render(<Typing obscure />);
    expect(display()).toBe('Search');
    // The first keyboard has to go before the second is rendered, since getByTestId throws when it
    // finds two displays.
    unmount();
    render(<Typing obscure initial="123" />);
    // One bullet for each character: "123" gives three.
    expect(display()).toBe('•••');
  });

  it('has 36 character keys in six rows and the bottom row', () => {
    render(<Typing />);
    // Spreading the string gives 36 one-character names, and the three words make 39 lookups. A
    // string name must match in full, so "A" does not also find "Space".
    for (const label of [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789', 'Space', 'Delete', 'Clear']) {
      expect(screen.getByRole('button', { name: label })).toBeTruthy();
    }
  });
});

describe('showTvActions', () => {
  it('focuses the first action, and runs the chosen one only after the sheet has gone', async () => {
    const dialogs = withDialogs();
    // Stays undefined until the action runs, so the final check for false also proves that it ran.
    let sheetOpenWhenRun: boolean | undefined;
    const favourite = vi.fn(() => {
      // Sampled inside the action, because by the end of the test the sheet is gone whichever came
      // first. queryByRole gives null for a missing button where getByRole would throw.
      sheetOpenWhenRun = screen.queryByRole('button', { name: 'Add to favorites' }) !== null;
    });
    let done = false;
    act(() => {
      void showTvActions(dialogs, { title: 'BBC One', actions: [{ icon: <Star />, label: 'Add to favorites', onSelected: favourite }] }).then(() => {
        done = true;
      });
    });
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Add to favorites' })));
    expect(screen.getByText('BBC One')).toBeTruthy();
    remote.press('Enter');
    await waitFor(() => expect(done).toBe(true));
    expect(favourite).toHaveBeenCalledTimes(1);
    expect(sheetOpenWhenRun).toBe(false);
  });

  it.each(['Cancel', 'Escape'])('%s runs nothing', async (how) => {
    const dialogs = withDialogs();
    const action = vi.fn();
    let done = false;
    act(() => {
      void showTvActions(dialogs, { title: 'Sheet', actions: [{ icon: <Star />, label: 'Act', onSelected: action }] }).then(() => {
        done = true;
      });
    });
    await screen.findByRole('button', { name: 'Cancel' });
    if (how === 'Cancel') fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    else remote.press('Escape');
    // The promise must settle even when nothing was chosen. Checking the mock before that would
    // pass too early.
    await waitFor(() => expect(done).toBe(true));
    expect(action).not.toHaveBeenCalled();
    expect(screen.queryByText('Sheet')).toBeNull();
  });

  it('with no actions shows the title and "Cancel" and focuses neither', async () => {
    const dialogs = withDialogs();
    act(() => void showTvActions(dialogs, { title: 'Nothing here', actions: [] }));
    const cancel = await screen.findByRole('button', { name: 'Cancel' });
    expect(screen.getByText('Nothing here')).toBeTruthy();
    expect(document.activeElement).not.toBe(cancel);
  });
});

describe('showTvConfirm', () => {
  // The first column picks how the dialog is answered and the second is the expected result;
  // "back" stands for the Escape key.
  it.each<[string, boolean]>([
    ['Stay', false],
    ['Leave', true],
    ['back', false],
    ['BrowserBack', false],
  ])('%s answers %s, with "Stay" focused at first', async (how, expected) => {
    const dialogs = withDialogs();
    let answer: boolean | undefined;
    act(() => {
      void showTvConfirm(dialogs).then((value) => {
        answer = value;
      });
    });
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Stay' })));
    expect(screen.getByText('Leave Orvane?')).toBeTruthy();
    // "Leave" moves focus here and then reaches the last else below, where Enter presses it.
    // "Stay" goes straight to that Enter, relying on the initial focus.
    if (how === 'Leave') act(() => screen.getByRole('button', { name: 'Leave' }).focus());
    if (how === 'back') remote.press('Escape');
    else if (how === 'BrowserBack') remote.press('BrowserBack');
    else remote.press('Enter');
    // `answer` starts as undefined, so an expected false cannot pass before the promise resolves.
    await waitFor(() => expect(answer).toBe(expected));
  });
});

describe('askText', () => {
  it('on a phone: typing and the keyboard action key give the text; "Clear" gives ""; dismissing gives nothing', async () => {
    const dialogs = withDialogs();
    // null means "not answered yet", because undefined is itself the answer of a dismissed dialog.
    let result: string | undefined | null = null;
    act(() => {
      void askText(dialogs, false, 'new').then((value) => {
        result = value;
      });
    });
    const field = await screen.findByRole('textbox', { name: 'Part of a category name' });
    fireEvent.change(field, { target: { value: 'news' } });
    // Synthetic key events do not submit a form in jsdom, so the submit event is fired on the form
    // itself.
    fireEvent.submit(field.closest('form')!);
    await waitFor(() => expect(result).toBe('news'));

    act(() => {
      void askText(dialogs, false, 'sport').then((value) => {
        result = value;
      });
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Clear' }));
    // `result` still holds "news" until this second dialog answers, so the wait cannot succeed
    // early.
    await waitFor(() => expect(result).toBe(''));

    // Back to the unanswered state, so that undefined below can come from the third dialog alone.
    result = null;
    act(() => {
      void askText(dialogs, false, 'sport').then((value) => {
        result = value;
      });
    });
    await screen.findByRole('textbox');
    remote.press('Escape');
    await waitFor(() => expect(result).toBeUndefined());
  });

  it('on a television types on the remote keyboard; "Delete" on nothing changes nothing', async () => {
    const dialogs = withDialogs();
    let result: string | undefined | null = null;
    act(() => {
      void askText(dialogs, true, '').then((value) => {
        result = value;
      });
    });
    // Focus on "A" shows that the keyboard is open and ready before any key is clicked.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'A' })));
    // The text is still "" here. After this Delete, "N" must give exactly "N", and "Done" hands
    // that text to the promise.
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    fireEvent.click(screen.getByRole('button', { name: 'N' }));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(result).toBe('N'));
  });
});
