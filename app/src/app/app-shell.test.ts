/*
 * Runs the shell with a real Connectivity and EventBus, so a browser event on `network` passes
 * through them before it shows as the banner flag or as a 'reconnected' event. The probe is
 * answered by hand through `answer`; the other dependencies are small fakes.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from '../services/event-bus';
import { quietLog, settle } from '../testing/fakes';
import { AppShell } from './app-shell';
import { Connectivity } from './connectivity';

function kit(register: () => Promise<void> = async () => {}) {
  let answer: (answered: boolean) => void = () => {};
  // The clock never fires a timer, so here a probe is asked by the 'online' event alone.
  const connectivity = new Connectivity({
    probe: () => new Promise<boolean>((resolve) => (answer = resolve)),
    clock: { setTimeout: () => 0, clearTimeout: () => {} },
  });
  const events = new EventBus();
  const published: string[] = [];
  events.subscribe('reconnected', () => published.push('reconnected'));
  const checked: string[] = [];
  const network = new EventTarget();
  const shell = new AppShell({
    connectivity,
    events,
    network,
    offlineFiles: { register },
    updates: { check: async (build) => void checked.push(build) },
    build: '/assets/index-AAAA1111.js',
    log: quietLog,
  });
  // `answer` is wrapped because each probe puts a new resolver in the variable; returning it
  // directly would hand out the first one, which does nothing.
  return { shell, connectivity, network, published, checked, answer: (answered: boolean) => answer(answered) };
}

describe('AppShell', () => {
  it('shows the banner while the server is away and, once it is back, tells the screens to load again', async () => {
    const { shell, network, published, answer } = kit();
    shell.start();
    expect(shell.offline).toBe(false);
    network.dispatchEvent(new Event('offline'));
    expect(shell.offline).toBe(true);
    network.dispatchEvent(new Event('online'));
    answer(true);
    await settle();
    expect(shell.offline).toBe(false);
    expect(published).toEqual(['reconnected']);
  });

  it('compares the running build with the last one at start', () => {
    const { shell, checked } = kit();
    shell.start();
    // No await is needed: start() calls check before it returns.
    expect(checked).toEqual(['/assets/index-AAAA1111.js']);
  });

  it('starts even when the offline copy cannot be made', async () => {
    const { shell, network } = kit(() => Promise.reject(new Error('SecurityError')));
    shell.start();
    await settle();
    // The network listeners were attached before register was called, and its rejection is merely
    // logged.
    network.dispatchEvent(new Event('offline'));
    expect(shell.offline).toBe(true);
  });

  it('hears nothing once stopped', () => {
    const { shell, network, connectivity } = kit();
    shell.start();
    shell.stop();
    network.dispatchEvent(new Event('offline'));
    expect(connectivity.offline).toBe(false);
    // A loss told directly to Connectivity shows that the shell's own subscription has ended too,
    // not just its watch on the network.
    connectivity.lost();
    expect(shell.offline).toBe(false);
  });
});
