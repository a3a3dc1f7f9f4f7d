/*
 * Checks that a refused navigation leaves the location and the listeners untouched until the page
 * lets it go on, and that pushed values keep their identity. Each test builds its own history over
 * an in-memory base, which moves and notifies synchronously, so expectations can directly follow
 * each call.
 */
import { UNSAFE_createMemoryHistory } from 'react-router';
import { describe, expect, it } from 'vitest';
import { AppHistory, type HistoryAction } from './app_history';

/**
 * The last entry is the current one: with '/home' and '/wizard' the history opens on '/wizard',
 * and go(-1) leads to '/home'.
 */
function history(...entries: string[]) {
  const h = AppHistory.memory(entries);
  const shown: string[] = [];
  h.listen((u) => shown.push(`${u.action} ${u.location.pathname}`));
  return { h, shown };
}

describe('the application history', () => {
  it('a refused back press puts the page back and tells the page; going on takes the press after all', () => {
    const { h, shown } = history('/home', '/wizard');
    const refused: (() => void)[] = [];
    const seen: HistoryAction[] = [];
    const remove = h.addGuard(
      ({ historyAction }) => {
        seen.push(historyAction);
        return historyAction === 'POP';
      },
      (proceed) => refused.push(proceed),
    );

    // The base does move to '/home' and is put back by go(1); both moves end inside AppHistory's
    // own listener, so `shown` stays empty.
    h.go(-1);
    expect(h.location.pathname).toBe('/wizard');
    expect(shown).toEqual([]);
    expect(refused).toHaveLength(1);

    // Going on marks the press as passing, so the guard is not asked a second time and `seen`
    // holds a single POP.
    refused[0]!();
    expect(h.location.pathname).toBe('/home');
    expect(shown).toEqual(['POP /home']);

    // A push is asked about too, and passes here; without the guard nothing is asked.
    h.push('/map');
    expect(seen).toEqual(['POP', 'PUSH']);
    remove();
    h.go(-1);
    expect(h.location.pathname).toBe('/home');
    expect(seen).toEqual(['POP', 'PUSH']);
    expect(refused).toHaveLength(1);
  });

  it('a refused push stays until the page goes on with it; the latest guard decides', () => {
    const { h, shown } = history('/wizard');
    const told: string[] = [];
    h.addGuard(() => true, () => told.push('first'));
    let proceed: () => void = () => undefined;
    h.addGuard(
      ({ nextLocation }) => nextLocation.pathname === '/home',
      (go) => {
        told.push('second');
        proceed = go;
      },
    );
    h.push('/home');
    expect(h.location.pathname).toBe('/wizard');
    // The search starts at the newest guard and stops at its refusal, so the older one, which
    // would refuse too, is not told.
    expect(told).toEqual(['second']);
    // For a push, going on runs the bare navigation without asking the guards; this guard would
    // refuse '/home' again.
    proceed();
    expect(h.location.pathname).toBe('/home');
    expect(shown).toEqual(['PUSH /home']);
  });

  it('hands a pushed value on as it was given, though the browser keeps only a clone of it', () => {
    class Valuable {
      constructor(readonly serial: string) {}
    }
    // Like the browser's history: each entry's value is a structured clone.
    const memory = UNSAFE_createMemoryHistory({ initialEntries: ['/vault'], v5Compat: true });
    const cloning = new Proxy(memory, {
      get(target, name) {
        if (name === 'push' || name === 'replace') return (to: string, state: unknown) => target[name](to, structuredClone(state));
        const value: unknown = Reflect.get(target, name);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const h = new AppHistory(cloning);
    const heard: unknown[] = [];
    h.listen((u) => heard.push(u.location.state));

    const item = new Valuable('WAW-4711');
    h.push('/wizard', item);
    // The location's key finds the given object again, while the base holds only a clone without
    // Valuable's prototype.
    expect(h.location.state).toBe(item);
    expect(heard).toEqual([item]);
    expect(heard[0]).toBeInstanceOf(Valuable);

    // Back and forth again: the entry still carries the value itself; other entries theirs.
    h.go(-1);
    expect(h.location.state).toBeNull();
    h.go(1);
    expect(h.location.state).toBe(item);
    const draft = { assistantDraft: 'Fahrrad' };
    h.replace('/wizard', draft);
    expect(h.location.state).toBe(draft);
  });
});
