/*
 * Pins down how the symmetry readers treat server data of an unexpected shape, and the words made
 * from what remains. The readers drop the bad piece instead of throwing, be it a part, a reading,
 * a point or a whole slot. The tables call the pure functions directly, while the service tests
 * run SymmetryTrendService over scripted HTTP replies and also check the header, the toast and the
 * failure.
 */
import { describe, expect, it } from 'vitest';
import { sessionKit } from '../testing/fakes';
import { readingText, readReading, readSymmetry, readTrend, SymmetryTrendService, trendText, UNMEASURABLE_REASONS } from './symmetry';

describe('a symmetry reading from the server', () => {
  // Each row holds a name, the raw value and the expected reading, where undefined means the whole
  // reading is refused. A bad index costs the reading, a bad part only itself: of brow 101, eye
  // 50.5 and mouth 3, only mouth is a whole number from 0 to 100.
  it.each<[string, unknown, ReturnType<typeof readReading>]>([
    [
      'measured, with its parts',
      { status: 'measured', index: 87, parts: { brow: 91, mouth: 80 } },
      { status: 'measured', index: 87, parts: { brow: 91, mouth: 80 } },
    ],
    ['measured at both ends of the scale', { status: 'measured', index: 0, parts: {} }, { status: 'measured', index: 0, parts: {} }],
    [
      'a part out of range is dropped, the index kept',
      { status: 'measured', index: 100, parts: { brow: 101, eye: 50.5, mouth: 3 } },
      { status: 'measured', index: 100, parts: { mouth: 3 } },
    ],
    ['unmeasurable with its reason', { status: 'unmeasurable', reason: UNMEASURABLE_REASONS[2] }, { status: 'unmeasurable', reason: UNMEASURABLE_REASONS[2] }],
    ['pending', { status: 'pending' }, { status: 'pending' }],
    ['an index over 100', { status: 'measured', index: 101, parts: {} }, undefined],
    ['an index that is not whole', { status: 'measured', index: 86.5, parts: {} }, undefined],
    ['an index as text', { status: 'measured', index: '87', parts: {} }, undefined],
    ['unmeasurable without a reason', { status: 'unmeasurable' }, undefined],
    ['an unknown status', { status: 'done', index: 80 }, undefined],
    ['not an object', 'measured', undefined],
  ])('%s', (_, raw, read) => expect(readReading(raw)).toEqual(read));

  // The readings of video and default are well formed, so it is their slot names that leave them
  // out. The index of eyebrow is text, which refuses that one reading without touching its
  // neighbours.
  it("keeps a row's exercise slots only, each read on its own", () => {
    expect(
      readSymmetry({
        resting_face: { status: 'measured', index: 90, parts: {} },
        video: { status: 'measured', index: 50, parts: {} },
        default: { status: 'pending' },
        eyebrow: { status: 'measured', index: 'high' },
        wrinkling: { status: 'pending' },
      }),
    ).toEqual({ resting_face: { status: 'measured', index: 90, parts: {} }, wrinkling: { status: 'pending' } });
    // A row without the member and a list in its place both give an empty object, so callers can
    // look up a slot without a check first.
    expect(readSymmetry(undefined)).toEqual({});
    expect(readSymmetry([])).toEqual({});
  });

  // The const assertion keeps each status a literal type; as plain strings the rows would not fit
  // the SymmetryReading union.
  it.each([
    [{ status: 'measured', index: 87, parts: {} }, 'Symmetry 87 of 100'],
    [{ status: 'unmeasurable', reason: 'The eyes are not visible.' }, 'The eyes are not visible.'],
    [{ status: 'pending' }, 'Not measured yet'],
    [undefined, ''],
  ] as const)('%j is shown as %j', (reading, text) => expect(readingText(reading)).toBe(text));

  // Only the first and last index count. For 80, 75, 84 the change is 84 - 80 = 4 and the dip is
  // ignored; for 84, 90, 80 it is -4, shown as a positive number after "Down".
  it.each([
    [[], ''],
    [[80], ''],
    [[80, 75, 84], 'Up 4'],
    [[84, 90, 80], 'Down 4'],
    [[80, 90, 80], 'No change'],
  ])('the trend of %j reads %j', (indexes, text) => expect(trendText(indexes)).toBe(text));
});

describe('SymmetryTrendService', () => {
  it('asks for the user and keeps the points of a known shape, oldest first as sent', async () => {
    const k = sessionKit();
    // The Authorization header checked at the end is built from this stored token.
    await k.persistent.set('userData', '{"token":"abc","user_id":7}');
    k.http.reply('GET diary/symmetrytrend/?user=7', 200, {
      details: {
        resting_face: [
          { diary: 1, timestamp: '2026-11-02T09:00:00.000Z', status: 'measured', index: 80, parts: { brow: 82 } },
          { diary: 2, timestamp: '2026-12-02T09:00:00.000Z', status: 'unmeasurable', reason: 'No face was found in this photo.' },
          { diary: '3', timestamp: '2026-12-03T09:00:00.000Z', status: 'measured', index: 81, parts: {} },
        ],
        video: [{ diary: 4, timestamp: '2026-12-03T09:00:00.000Z', status: 'pending' }],
        pucker_lips: [],
      },
    });
    const trend = await new SymmetryTrendService(k.http, k.common).of(7);
    // Two of the four points remain. The third has a text diary id, and video is no exercise slot;
    // pucker_lips has no points and so gets no key at all. The unmeasurable point stays because it
    // carries a reason. Each reading holds its own fields only, although readReading is given the
    // whole point.
    expect(trend).toEqual({
      resting_face: [
        { diary: 1, timestamp: '2026-11-02T09:00:00.000Z', reading: { status: 'measured', index: 80, parts: { brow: 82 } } },
        { diary: 2, timestamp: '2026-12-02T09:00:00.000Z', reading: { status: 'unmeasurable', reason: 'No face was found in this photo.' } },
      ],
    });
    expect(k.http.requests[0]?.headers?.Authorization).toBe('Token abc');
  });

  it('a refused answer shows its toast and fails', async () => {
    const k = sessionKit();
    k.http.reply('GET diary/symmetrytrend/?user=7', 403, { detail: 'You do not have permission to view this diary.' });
    // Both effects matter: the user sees the answer's own detail text, and the caller still
    // receives the failure with its status.
    await expect(new SymmetryTrendService(k.http, k.common).of(7)).rejects.toMatchObject({ status: 403 });
    expect(k.toasts.shown.map((t) => t.message)).toEqual(['You do not have permission to view this diary.']);
  });

  it('refuses a user id that is not a whole number before any request', async () => {
    const k = sessionKit();
    // Put into the query unchecked, this text would add a second user parameter. idParam throws
    // while the query is being built, so no request is recorded, and the error is still a
    // TypeError after passing through reported().
    await expect(new SymmetryTrendService(k.http, k.common).of('7&user=8')).rejects.toThrow(TypeError);
    expect(k.http.requests).toEqual([]);
  });

  it('reads an answer of another shape as no measures', () => {
    // At the top level a non-object gives no slots; inside, a slot whose value is not a list is
    // skipped.
    expect(readTrend(null)).toEqual({});
    expect(readTrend({ resting_face: 'x' })).toEqual({});
  });
});
