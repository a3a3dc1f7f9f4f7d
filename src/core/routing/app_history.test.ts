import { describe, expect, it } from 'vitest';
import { AppHistory, type HistoryAction } from './app_history';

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

    h.go(-1);
    expect(h.location.pathname).toBe('/wizard');
    expect(shown).toEqual([]);
    expect(refused).toHaveLength(1);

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
    expect(told).toEqual(['second']);
    proceed();
    expect(h.location.pathname).toBe('/home');
    expect(shown).toEqual(['PUSH /home']);
  });
});
