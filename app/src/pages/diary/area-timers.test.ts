/*
 * Runs the area timers against a hand-moved clock, in-memory stores and a real diary page with
 * fake devices. Time passes only through `clock.advance`, and a reload is played by building a
 * second `AreaTimers` over the same store. The tests follow a timer from start to the minutes box
 * and the posted entry, then check that areas and users stay apart and that calls out of turn
 * change nothing.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../platform/storage';
import { FakeCamera, FakeDairy, FakeRecorder, FakeUploader, settle } from '../../testing/capture-fakes';
import { analytics, FakeNavigation, FakeToasts, quietLog } from '../../testing/fakes';
import type { PatientDiary } from '../../services/diary-record';
import { DiaryPage } from './diary.page';
import { AreaTimers, clockText, roundedMinutes } from './area-timers';

const MIN = 60_000;

async function kit(userId = '42') {
  let now = Date.parse('2026-04-02T10:00:00.000Z');
  const clock = { now: () => now, advance: (ms: number) => (now += ms) };
  const store = new MemoryStore();
  const session = new MemoryStore();
  await session.set('user_id', userId);
  const dairy = new FakeDairy();
  const page = new DiaryPage({
    dairy,
    filehandler: new FakeUploader(),
    camera: new FakeCamera(),
    recorder: new FakeRecorder(),
    toasts: new FakeToasts(),
    analytics: analytics().service,
    session,
    tabs: new FakeNavigation(),
    log: quietLog,
  });
  await settle();
  /** A screen's timers, as the view makes them: after a reload a fresh one reads what was kept. */
  const timersOf = async () => {
    // Store and session are shared between instances while the timers themselves are new, so a
    // later one knows only what was saved. The minutes go to the real page, where the tests read
    // them.
    const timers = new AreaTimers({ clock, store, session, putMinutes: (area, minutes) => page.putMinutes(area, minutes), log: quietLog });
    await timers.restore();
    return timers;
  };
  return { clock, store, session, dairy, page, timersOf };
}

describe('roundedMinutes and clockText', () => {
  // The two functions round differently: 89,999 ms is 1.99998 after adding the half minute, so it
  // floors to 1, and 90,000 ms gives exactly 2. The clock text just drops the part of a second.
  it.each([
    [0, 0, '0:00'],
    [29_999, 0, '0:29'],
    [30_000, 1, '0:30'],
    [89_999, 1, '1:29'],
    [90_000, 2, '1:30'],
    [12 * MIN + 20_000, 12, '12:20'],
    [61 * MIN + 5_000, 61, '1:01:05'],
    [-5_000, 0, '0:00'],
    // A timer left running for days counts one day at most.
    [3 * 24 * 60 * MIN, 1440, '24:00:00'],
  ])('%i ms: %i minutes, shown %s', (ms, minutes, text) => {
    expect(roundedMinutes(ms)).toBe(minutes);
    expect(clockText(ms)).toBe(text);
  });
});

describe('AreaTimers', () => {
  it('counts on through a lock and a reload from the start moment, and its minutes go out with the entry', async () => {
    const { clock, page, dairy, timersOf } = await kit();
    const before = await timersOf();
    await before.start('eye');
    clock.advance(4 * MIN);
    await before.pause('eye');
    // Paused time does not count.
    clock.advance(30 * MIN);
    // Starting again carries the gathered 4 minutes over and sets a new start moment, so the 30
    // minutes between are in neither.
    await before.start('eye');
    // The phone is locked and the page reloaded: nothing ticks meanwhile.
    clock.advance(8 * MIN + 10_000);
    // `restore` also ticks, so the fresh instance shows the time up to now: 4:00 gathered plus
    // 8:10 since the restart is 12:10, which rounds to 12 minutes.
    const after = await timersOf();
    expect(after.running('eye')).toBe(true);
    expect(after.display('eye')).toBe('12:10');
    await after.stop('eye');
    expect(page.face_image.eye.min).toBe('12');
    expect(page.min).toBe('12');
    expect(after.active('eye')).toBe(false);

    page.onTimesInput('3');
    page.feel_today = 'Good';
    void page.postDiary();
    await settle();
    expect((dairy.sent[0].diary as PatientDiary).faceImage.eye).toMatchObject({ times: '3', min: '12' });
  });

  it("keeps one timer per area and puts the minutes into the stopped one's box only", async () => {
    const { clock, page, timersOf } = await kit();
    const timers = await timersOf();
    await timers.start('eye');
    clock.advance(2 * MIN);
    // Starting one area does not pause another: the eye runs on and has 2 + 3 = 5 minutes at the
    // end.
    await timers.start('cheek');
    clock.advance(3 * MIN);
    // Eye stays selected; the cheek's minutes wait in its own box.
    await timers.stop('cheek');
    expect([page.face_image.cheek.min, page.face_image.eye.min, page.min]).toEqual(['3', null, '']);
    timers.tick();
    expect(timers.display('eye')).toBe('5:00');
    await page.faceImg('cheek');
    expect(page.min).toBe('3');
    // The user can still type over it.
    page.onMinInput('4');
    expect(page.face_image.cheek.min).toBe('4');
  });

  it("keeps each user's timers apart and drops a kept text it cannot read", async () => {
    const { store, clock, session, timersOf } = await kit('42');
    const mine = await timersOf();
    await mine.start('nose');
    // The store key is built from the session's user when `restore` runs, so the new user has to
    // be set before the timers are made.
    await session.set('user_id', '43');
    const theirs = await timersOf();
    expect(theirs.active('nose')).toBe(false);
    // This minute passes while the other user is signed in, yet it counts for the first, whose
    // start moment is still in the store.
    clock.advance(MIN);
    await session.set('user_id', '42');
    expect((await timersOf()).display('nose')).toBe('1:00');

    await store.set('areaTimers.42', '{not json');
    expect((await timersOf()).timers).toEqual({});
    // Entries are checked one by one: the eye's start is text, so it goes, and the valid lip timer
    // beside it stays.
    await store.set('areaTimers.42', JSON.stringify({ eye: { startedAt: 'soon', gatheredMs: 5 }, lip: { startedAt: null, gatheredMs: 60_000 } }));
    expect((await timersOf()).timers).toEqual({ lip: { startedAt: null, gatheredMs: 60_000 } });
  });

  it('ignores a start while running, a pause while paused and a stop with nothing timed', async () => {
    const { clock, page, timersOf } = await kit();
    const timers = await timersOf();
    // With no timer there, `stop` returns before it writes minutes, so the box stays null instead
    // of getting "0".
    await timers.stop('eye');
    expect(page.face_image.eye.min).toBeNull();
    await timers.start('eye');
    clock.advance(MIN);
    // If this start took effect, it would move the start moment and lose the first minute, showing
    // 1:00 at the end.
    await timers.start('eye');
    clock.advance(MIN);
    await timers.pause('eye');
    await timers.pause('eye');
    expect(timers.display('eye')).toBe('2:00');
  });
});
