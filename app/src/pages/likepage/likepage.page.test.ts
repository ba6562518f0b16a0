/*
 * Exercises the popover's like, unlike and comment actions with a real event bus and a fake diary
 * service. Bus listeners, the fake's answers and the close callback all write to one shared list,
 * so a test can compare the order of these steps and not just whether they happened.
 */
import { describe, expect, it } from 'vitest';
import { EventBus, type Topics } from '../../services/event-bus';
import { quietLog } from '../../testing/fakes';
import { LikePage } from './likepage.page';

function kit(data: { isPostLiked?: boolean; diaryId?: number }, fails = false) {
  const events = new EventBus();
  const heard: string[] = [];
  events.subscribe('like', (p: Topics['like']) => heard.push(`like ${p.liked}`));
  events.subscribe('comment', () => heard.push('comment'));
  const sent: string[] = [];
  // An async function runs at once up to its first await, so the request is recorded before like()
  // goes on to close the popover. With fails set, the throw becomes a rejected promise, which
  // like() handles in its second then callback.
  const answer = (method: string) => async (body: unknown) => {
    sent.push(`${method} ${JSON.stringify(body)}`);
    heard.push('answered');
    if (fails) throw new Error('refused');
  };
  const dairy = { addLikeToDiary: answer('POST'), removeLikeToDiary: answer('PUT') };
  const page = new LikePage({ dairy, events, close: () => heard.push('closed'), log: quietLog }, { diaryId: 42, ...data });
  return { page, heard, sent };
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
    // Left unawaited so that the list can be read while the answer is still pending; at that point
    // the popover has closed and no like event has gone out.
    const done = page.like(page.firstAction.kind);
    expect(page.firstAction.kind).toBe(kind);
    expect(heard).toEqual(['answered', 'closed']);
    await done;
    expect(sent).toEqual([request]);
    expect(heard).toEqual(['answered', 'closed', told]);
  });

  it('a refused like tells nothing', async () => {
    const { page, heard } = kit({}, true);
    await page.like('like');
    expect(heard).toEqual(['answered', 'closed']);
  });

  it('"Comment" sends nothing, tells the post and closes', () => {
    const { page, heard, sent } = kit({});
    page.comment();
    expect(sent).toEqual([]);
    expect(heard).toEqual(['comment', 'closed']);
  });
});
