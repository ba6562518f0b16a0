/*
 * Drives `ScreenReload` through a real `EventBus` and counts how often its reload callback runs.
 * The steps enter, leave or stop the screen or publish `reconnected`, in varying order. The
 * failing reloads check that one bad run does not keep a later return from reloading.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from '../services/event-bus';
import { quietLog, settle } from '../testing/fakes';
import { ScreenReload } from './screen-reload';

function kit(reload: () => Promise<unknown> | void = () => undefined) {
  const events = new EventBus();
  let runs = 0;
  const screen = new ScreenReload({
    events,
    reload: () => {
      // Counted before the call, so a reload that throws still counts.
      runs++;
      return reload();
    },
    log: quietLog,
  });
  screen.start();
  return { events, screen, runs: () => runs };
}

type Step = 'enter' | 'leave' | 'back' | 'stop';

describe('ScreenReload', () => {
  // Returns before the first entry set one flag, so `back, back, enter, leave, enter` reloads
  // once: the first entry clears the flag and the second finds nothing missed. `stop` clears it
  // too, so the last row gives 0.
  it.each<[string, Step[], number]>([
    ['in view: at once', ['enter', 'back'], 1],
    ['in view, each return', ['enter', 'back', 'back'], 2],
    ['never shown yet: not before it is', ['back'], 0],
    ['shown later: on entering, once for several returns', ['back', 'back', 'enter', 'leave', 'enter'], 1],
    ['left before the return: on entering again', ['enter', 'leave', 'back', 'enter'], 1],
    ['entered with nothing missed: nothing', ['enter', 'leave', 'enter'], 0],
    ['gone: never', ['enter', 'stop', 'back'], 0],
    ['gone after a missed return: not on a later entry', ['back', 'stop', 'enter'], 0],
  ])('reloads %s', (_case, steps, runs) => {
    const k = kit();
    for (const step of steps) {
      if (step === 'enter') k.screen.entered();
      else if (step === 'leave') k.screen.left();
      else if (step === 'stop') k.screen.stop();
      else k.events.publish('reconnected');
    }
    expect(k.runs()).toBe(runs);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['rejects', () => Promise.reject(new Error('offline again'))],
    [
      'throws',
      () => {
        throw new Error('broken');
      },
    ],
  ])('a reload that %s is logged and the next return reloads again', async (_case, reload) => {
    const k = kit(reload);
    k.screen.entered();
    k.events.publish('reconnected');
    await settle();
    k.events.publish('reconnected');
    await settle();
    expect(k.runs()).toBe(2);
  });

  it('subscribes once however often it is started', () => {
    // `kit` has already started the screen; a second subscription would make the count 2.
    const k = kit();
    k.screen.start();
    k.screen.entered();
    k.events.publish('reconnected');
    expect(k.runs()).toBe(1);
  });
});
