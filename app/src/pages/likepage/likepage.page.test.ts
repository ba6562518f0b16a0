/*
 * Checks the like popover by the order of what it causes: the request, the closing and the event
 * on the bus. `kit()` builds a `LikePage` on a real `EventBus` with a fake service and outbox, and
 * returns the arrays they write to. `heard` mixes requests, closing and events in one list, so
 * comparing it checks their order too.
 */
import { describe, expect, it } from 'vitest';
import { EventBus, type Topics } from '../../services/event-bus';
import { quietLog } from '../../testing/fakes';
import { LikePage } from './likepage.page';
import { HttpFailure } from '../../platform/http';

function kit(data: { isPostLiked?: boolean; diaryId?: number }, fails: false | true | HttpFailure = false) {
  const events = new EventBus();
  const heard: string[] = [];
  events.subscribe('like', (p: Topics['like']) => heard.push(`like ${p.liked}`));
  events.subscribe('comment', () => heard.push('comment'));
  const sent: string[] = [];
  // An async function runs at once up to its first await, so "answered" is noted during the call,
  // before the page closes. A failure still reaches the page later, as a rejected promise.
  const answer = (method: string) => async (body: unknown) => {
    sent.push(`${method} ${JSON.stringify(body)}`);
    heard.push('answered');
    if (fails) throw fails === true ? new Error('refused') : fails;
  };
  const dairy = { addLikeToDiary: answer('POST'), removeLikeToDiary: answer('PUT') };
  const waiting: Array<[number, boolean]> = [];
  const outbox = { setLike: async (diary: number, liked: boolean) => void waiting.push([diary, liked]) };
  const page = new LikePage({ dairy, events, outbox, close: () => heard.push('closed'), log: quietLog }, { diaryId: 42, ...data });
  return { page, heard, sent, waiting };
}

describe('LikePage', () => {
  it.each([
    [{}, 'Like'],
    [{ isPostLiked: false }, 'Like'],
    [{ isPostLiked: true }, 'Cancel'],
  ])('opened with %o offers "%s"', (data, label) => expect(kit(data).page.firstAction.label).toBe(label));

  it.each([
    ['like', false, 'POST {"diary":42}', 'like true'],
    ['unlike', true, 'PUT {"diary":42}', 'like false'],
  ] as const)('%s: closes at once, sends the body, and tells the post once accepted', async (kind, isPostLiked, request, told) => {
    const { page, heard, sent } = kit({ isPostLiked });
    const done = page.like(page.firstAction.kind);
    expect(page.firstAction.kind).toBe(kind);
    // Read before `done` is awaited: the event is published in a promise callback, so it cannot be
    // here yet.
    expect(heard).toEqual(['answered', 'closed']);
    await done;
    expect(sent).toEqual([request]);
    expect(heard).toEqual(['answered', 'closed', told]);
  });

  it('a refused like tells nothing', async () => {
    // `true` makes the service throw a plain `Error`, which carries no status 0, so the page only
    // logs it.
    const { page, heard } = kit({}, true);
    await page.like('like');
    expect(heard).toEqual(['answered', 'closed']);
  });

  it.each([
    [
      'unreached, waits with the state the user chose and tells the post',
      new HttpFailure(0, 'fetch failed'),
      [[42, false]],
      ['answered', 'closed', 'like false'],
    ],
    ['refused, waits for nothing', new HttpFailure(404, { detail: 'Not found.' }), [], ['answered', 'closed']],
  ] as const)('an unlike %s', async (_, failure, waits, told) => {
    // Status 0 stands for a server that was not reached: `[42, false]` goes to the outbox and the
    // event follows. A 404 is an answer, so nothing is queued or told.
    const { page, heard, waiting } = kit({ isPostLiked: true }, failure);
    await page.like('unlike');
    expect(waiting).toEqual(waits);
    expect(heard).toEqual(told);
  });

  it('"Comment" sends nothing, tells the post and closes', () => {
    const { page, heard, sent } = kit({});
    page.comment();
    expect(sent).toEqual([]);
    // Here the event comes before the closing, the reverse of a like.
    expect(heard).toEqual(['comment', 'closed']);
  });
});
