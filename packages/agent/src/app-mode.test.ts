/*
 * Pins how the `mode` setting decides the app mode and the minutes between imports. Each test
 * starts from an empty in-memory store, writes settings or none, and then asks the functions, so
 * no state passes between rows.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../test/kit/index.js';
import { APP_MODES, appMode, importMinutes, modeChosen } from './app-mode.js';

describe('app mode', () => {
  it('lists the agent\'s own mode first', () => {
    expect(APP_MODES).toEqual(['tandrel', 'claude']);
  });

  it.each([
    ['a fresh account', undefined, 'tandrel', false],
    ['a stored null', null, 'tandrel', false],
    ['"tandrel"', 'tandrel', 'tandrel', true],
    ['other text', 'Claude', 'tandrel', true],
    ['a non-text value', 1, 'tandrel', true],
    ['"claude"', 'claude', 'claude', true],
  ])('with %s: the mode and whether one was chosen', (_, stored, mode, chosen) => {
    const { store } = memoryStore();
    // Undefined stands for a setting never written, so that row skips the write, while null really
    // is stored and must read the same as absence.
    if (stored !== undefined) store.setSetting('mode', stored);
    expect(appMode(store)).toBe(mode);
    expect(modeChosen(store)).toBe(chosen);
  });

  it('reads the setting each time, so a switch takes effect at once', () => {
    const { store } = memoryStore();
    expect(appMode(store)).toBe('tandrel');
    store.setSetting('mode', 'claude');
    // The store is the same one read two lines earlier, so a remembered first answer would fail
    // here.
    expect(appMode(store)).toBe('claude');
  });
});

describe('importMinutes', () => {
  it.each([
    ['a fresh account', {}, 2],
    ['own mode with both intervals set', { mode: 'tandrel', poll_minutes: 7, 'claude.poll_minutes': 30 }, 7],
    ['Claude mode with only poll_minutes set', { mode: 'claude', poll_minutes: 7 }, 15],
    ['Claude mode with its own interval', { mode: 'claude', poll_minutes: 7, 'claude.poll_minutes': 30 }, 30],
    ['Claude mode with an unusable interval', { mode: 'claude', 'claude.poll_minutes': 'soon' }, 15],
    ['Claude mode with a zero interval', { mode: 'claude', 'claude.poll_minutes': 0 }, 15],
  ])('%s', (_, settings: Record<string, unknown>, minutes) => {
    const { store } = memoryStore();
    for (const [key, value] of Object.entries(settings)) store.setSetting(key, value);
    // A stored 0 is a finite number but fails the check for more than zero, so it gives 15; "soon"
    // already fails the type check.
    expect(importMinutes(store)).toBe(minutes);
  });
});
