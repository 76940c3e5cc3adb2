import { describe, expect, it } from 'vitest';
import { doneMessage, runningText } from '../../domain/catalog/auto_refresh_state.ts';
import { MessageQueue } from './message_queue.ts';
import { directionOfText } from './text_direction.ts';

describe('directionOfText', () => {
  it.each<[string, string, 'ltr' | 'rtl']>([
    ['Arabic', 'قناة الجزيرة', 'rtl'],
    ['Hebrew', 'ערוץ 2', 'rtl'],
    ['Persian presentation form', '\uFB50', 'rtl'],
    ['Latin', 'BBC One', 'ltr'],
    ['Cyrillic', 'Первый канал', 'ltr'],
    ['digits and a dash before Arabic', '24 - الجزيرة', 'rtl'],
    ['two Latin capitals before Arabic', 'HD الجزيرة', 'ltr'],
    ['digits only', '2024', 'ltr'],
    ['empty', '', 'ltr'],
    ['a byte-order mark before Latin', '\uFEFFBBC', 'ltr'],
    ['a byte-order mark before Arabic', '\uFEFFالجزيرة', 'rtl'],
    ['another script (CJK) then Arabic', '中文 عربي', 'rtl'],
    ['an astral symbol then Hebrew', '🎬 שלום', 'rtl'],
  ])('%s', (_name, text, expected) => {
    expect(directionOfText(text)).toBe(expected);
  });
});

describe('refresh banner texts', () => {
  it.each<[number, number, string]>([
    [0, 1, 'Playlist updated.'],
    [0, 3, 'Playlists updated (3).'],
    [0, 0, 'Playlists updated (0).'],
    [1, 0, 'Could not update your playlist. Showing the last copy.'],
    [2, 0, 'Could not update 2 playlists. Showing the last copies.'],
    [1, 2, 'Updated 2, could not update 1.'],
  ])('failed %i, succeeded %i', (failed, succeeded, text) => {
    expect(doneMessage(failed, succeeded)).toBe(text);
  });

  it('counts the sources only when more than one is due', () => {
    expect(runningText('Home', 1, 1)).toBe('Updating Home…');
    expect(runningText('Home', 2, 3)).toBe('Updating Home… (2 of 3)');
  });
});

describe('MessageQueue', () => {
  it('shows timed messages one after another', () => {
    const queue = new MessageQueue();
    const first = queue.show({ text: 'one', durationMs: 4000 });
    queue.show({ text: 'two', durationMs: 4000 });
    expect(queue.shown?.message.text).toBe('one');
    queue.dismiss(first);
    expect(queue.shown?.message.text).toBe('two');
  });

  it('lets a message waiting for its dismissal give way to the next one', () => {
    const queue = new MessageQueue();
    const undo = queue.show({ text: 'Home hidden', action: { label: 'Undo', onPressed: () => {} } });
    queue.show({ text: 'Could not reach the server. ', durationMs: 4000 });
    expect(queue.shown?.message.text).toBe('Could not reach the server. ');
    // A late dismissal of the replaced message changes nothing.
    queue.dismiss(undo);
    expect(queue.shown?.message.text).toBe('Could not reach the server. ');
  });
});
