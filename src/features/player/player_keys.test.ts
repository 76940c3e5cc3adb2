/*
 * Checks `playerKeyAction` as a table: a situation and a key go in, and exactly one action is
 * expected back. The situations derive from one base object, so a row differs from its neighbours
 * only in what it tests. A second test covers held keys and typing in a text field.
 */
import { describe, expect, it } from 'vitest';
import { playerKeyAction, type PlayerKeySituation } from './player_keys.ts';

/**
 * The base case: a stream that cannot seek, with the controls on screen.
 */
const shown: PlayerKeySituation = { channelsOpen: false, controlsVisible: true, seekable: false, inTextField: false };
const hidden = { ...shown, controlsVisible: false };
/**
 * Hidden controls plus seekable media is the one combination in which Left and Right skip instead
 * of moving focus.
 */
const hiddenFilm = { ...hidden, seekable: true };
const list = { ...shown, channelsOpen: true };

describe('playerKeyAction', () => {
  it.each([
    ['list open, Back', list, 'Escape', { kind: 'closeChannels' }],
    ['list open, the TV back code', list, 'Unidentified:461', { kind: 'closeChannels' }],
    ['list open, Down', list, 'ArrowDown', { kind: 'none' }],
    ['list open, Enter', list, 'Enter', { kind: 'none' }],
    ['list closed, Back', shown, 'BrowserBack', { kind: 'leave' }],
    ['list closed, Backspace', shown, 'Backspace', { kind: 'leave' }],
    ['hidden on a film, Right', hiddenFilm, 'ArrowRight', { kind: 'skip', offsetMs: 10_000 }],
    ['hidden on a film, Left', hiddenFilm, 'ArrowLeft', { kind: 'skip', offsetMs: -10_000 }],
    ['hidden on live, Right', hidden, 'ArrowRight', { kind: 'step', forward: true }],
    ['shown on a film, Left', { ...shown, seekable: true }, 'ArrowLeft', { kind: 'step', forward: false }],
    ['Up', shown, 'ArrowUp', { kind: 'zap', to: 'previous' }],
    ['ChannelUp', hidden, 'ChannelUp', { kind: 'zap', to: 'previous' }],
    ['ChannelDown', shown, 'ChannelDown', { kind: 'zap', to: 'next' }],
    ['shown, Enter', shown, 'Enter', { kind: 'rearm' }],
    ['hidden, Select', hidden, 'Select', { kind: 'showControls' }],
    ['a media key', shown, 'MediaPlayPause', { kind: 'none' }],
  ] as const)('%s', (_name, situation, key, action) => {
    // A row may carry a key code after a colon: `Unidentified:461` becomes key `Unidentified` with
    // `keyCode` 461, while `Escape` leaves `keyCode` out altogether.
    const [name, code] = key.split(':');
    expect(playerKeyAction({ key: name!, repeat: false, ...(code === undefined ? {} : { keyCode: Number(code) }) }, situation)).toEqual(action);
  });

  it('leaves every repeat and Backspace in a text field alone', () => {
    // Without the repeat these keys would zap, skip, show the controls and leave, so `none` for
    // all four shows that the repeat check comes first.
    for (const key of ['ArrowDown', 'ArrowRight', 'Enter', 'Escape']) expect(playerKeyAction({ key, repeat: true }, hiddenFilm)).toEqual({ kind: 'none' });
    expect(playerKeyAction({ key: 'Backspace', repeat: false }, { ...shown, inTextField: true })).toEqual({ kind: 'none' });
  });
});
