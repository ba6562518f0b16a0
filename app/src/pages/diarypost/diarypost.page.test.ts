/*
 * Checks the diary post page model without a browser or server: each test builds the page from
 * fakes, hands it a post, acts on it and reads its public state or what the fakes recorded. The
 * fake server, event bus and timers sit in one object per test, so a test changes an answer simply
 * by replacing a list or method there before the next fetch. Most tests must first let the page
 * finish its opening fetches, because handing the post over and loading it are separate steps. The
 * table at the top needs no page and checks the exercise sentence alone.
 */
import { describe, expect, it } from 'vitest';
import { AnalyticsService, MemoryAnalyticsSink } from '../../platform/analytics';
import { MemoryStore } from '../../platform/storage';
import type { PhotoViewerOptions } from '../../platform/photo-viewer';
import type { AreaEntry } from '../../services/diary-record';
import { emptyFaceImage } from '../../services/diary-record';
import { MemoryDeviceStore } from '../../platform/device-store';
import { HttpFailure } from '../../platform/http';
import { Outbox } from '../../services/outbox';
import { EventBus } from '../../services/event-bus';
import { FakeLoadings, FakeToasts, quietLog, settle } from '../../testing/fakes';
import type { GalleryEntry } from '../gallery/gallery.page';
import { COMMENT_WAITING, DiaryPostPage, exerciseSentence, WAIT_DELAY_MS, type PostComment, type PostLike } from './diarypost.page';

/**
 * Sets and minutes are texts or null, as the sentence builder receives them. The photo stays empty
 * because these cases vary the numbers alone.
 */
const area = (times: string | null, min: string | null): AreaEntry => ({ img: '', times, min });

describe('exerciseSentence', () => {
  // Each row is a title, the areas and the whole expected sentence. An area gives a clause when
  // its sets hold a text, even '0', while its minutes count either way: 4 + 6 + 1 makes 11 though
  // neck and cheek have no sets. Minutes are read as the whole number they start with, so ' 7.5',
  // '+3 min' and '-2' give 7 + 3 - 2 = 8. Empty or blank minutes add 0 silently; 'ten' and 'x'
  // also add 0, but their areas are named at the end.
  it.each<[string, Record<string, AreaEntry> | undefined, string]>([
    [
      'two areas, their sets and minutes added up',
      { ...emptyFaceImage(), eye: area('3', '10'), lip: area('2', '5') },
      'I have performed 3 sets of eye exercises, and 2 sets of lip exercises over the course of 15 minutes total',
    ],
    ["a clinician's post, without areas", undefined, 'I have performed  over the course of 0 minutes total'],
    ['sets of 0 still make a clause', { nose: area('0', '0') }, 'I have performed 0 sets of nose exercises over the course of 0 minutes total'],
    [
      'minutes of an area without sets count',
      { eye: area('2', '4'), neck: area('', '6'), cheek: area(null, '1') },
      'I have performed 2 sets of eye exercises over the course of 11 minutes total',
    ],
    ['the default area has no name', { default: area('3', null) }, 'I have performed 3 sets of  exercises over the course of 0 minutes total'],
    [
      'the whole number the minutes start with',
      { eye: area('1', ' 7.5'), lip: area('1', '+3 min'), nose: area('1', '-2') },
      'I have performed 1 sets of eye exercises, and 1 sets of lip exercises, and 1 sets of nose exercises over the course of 8 minutes total',
    ],
    [
      'empty and blank minutes add 0',
      { eye: area('1', ''), lip: area('1', '  ') },
      'I have performed 1 sets of eye exercises, and 1 sets of lip exercises over the course of 0 minutes total',
    ],
    [
      'minutes that are not a number count 0, and the sentence says so',
      { eye: area('2', 'ten'), lip: area('1', '5'), cheek: area(null, 'x') },
      'I have performed 2 sets of eye exercises, and 1 sets of lip exercises over the course of 5 minutes total (the minutes given for eye and cheek are not a number and count as 0)',
    ],
  ])('%s', (_, faceImage, sentence) => expect(exerciseSentence(faceImage)).toBe(sentence));

  // Parsed JSON keeps such text keys in the order they were written, so lip comes before eye here.
  // Sorting the areas or walking a fixed list would change the sentence.
  it('walks the areas in the order of the stored text', () => {
    const face = JSON.parse('{"lip":{"img":"","times":"1","min":"1"},"eye":{"img":"","times":"2","min":"2"}}');
    expect(exerciseSentence(face)).toBe('I have performed 1 sets of lip exercises, and 2 sets of eye exercises over the course of 3 minutes total');
  });
});

const person = (name: string, id = 1) => ({ id, profile: { name, profile_pic: '' } });
/**
 * The like keeps its user_id as given, number or text, while the nested user gets it as a number.
 */
const likeBy = (user_id: number | string, name: string): PostLike => ({ user_id, user: person(name, Number(user_id)) });
/**
 * Every comment made here has id 1 and a user with id 1, so tests tell comments apart by their
 * message or name.
 */
const commentBy = (name: string, message: string): PostComment => ({ id: 1, message, user: person(name) });

/**
 * The overrides are spread last, so they win over the defaults, even when undefined: passing
 * faceImage as undefined really removes the areas. The second small picture is empty on purpose,
 * to exercise the fallback to the full photo.
 */
function post(extra: Partial<GalleryEntry> = {}): GalleryEntry {
  return {
    user: { id: 7, name: 'Bob', profile_pic: '' },
    id: 42,
    timestamp: '2026-03-05T10:00:00.000Z',
    feelToday: 'Better today',
    faceImage: { eye: area('3', '10') },
    like: 0,
    comments: 0,
    dairyPic: ['https://x.test/a.jpg', 'https://x.test/b.jpg'],
    thumbs: ['https://x.test/a_thumb.jpg', ''],
    video: [],
    ...extra,
  };
}

/**
 * A promise the test settles by hand, to fix the order in which answers arrive. The executor runs
 * at once inside the constructor, so both functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Builds a page with its own set of fakes, so no state passes from one test to the next. Without
 * an outbox given, the page gets none. It is returned before being set up, which lets a test
 * prepare likes and comments for the first fetch.
 */
function kit({ loginUser = '12', outbox = undefined as Outbox | undefined } = {}) {
  const events = new EventBus();
  const toasts = new FakeToasts();
  const loadings = new FakeLoadings();
  const sink = new MemoryAnalyticsSink();
  const session = new MemoryStore();
  void session.set('user_id', loginUser);
  const shown: Array<[string, string, PhotoViewerOptions | undefined]> = [];
  const opened: Array<{ page: string; params: unknown }> = [];
  const timers: Array<() => void> = [];
  const dairy = {
    comments: [] as PostComment[],
    likes: [] as PostLike[],
    sent: [] as unknown[],
    // The list is read at the time of the call, so assigning a new array to it changes what the
    // next fetch answers.
    viewCommentsToDiary: async (_: number): Promise<PostComment[]> => dairy.comments,
    viewLikesToDiary: async (_: number): Promise<PostLike[]> => dairy.likes,
    addCommentToDiary: async (body: unknown): Promise<unknown> => void dairy.sent.push(body),
  };
  const page = new DiaryPostPage({
    dairy: dairy as never,
    events,
    popovers: { open: async (page, params) => (opened.push({ page, params }), {}) },
    viewer: { show: async (url, title, options) => void shown.push([url, title, options]) },
    toasts,
    loadings,
    analytics: new AnalyticsService(sink),
    session,
    // Callbacks are collected and run when a test calls them, so no test waits for real time. push
    // returns the new length, which serves as the timer's handle. Clearing does nothing, so the
    // list counts every timer ever set, including cancelled ones.
    setTimeout: (run) => timers.push(run),
    clearTimeout: () => undefined,
    outbox,
    // A fixed key lets the test of a waiting comment compare it exactly.
    newKey: () => 'comment-key',
    log: quietLog,
  });
  // Drops the other kinds of call, such as the screen view, and keeps the events in the order they
  // were reported.
  const events_ = () => sink.calls.flatMap((c) => (c.kind === 'event' ? [{ name: c.name, params: c.params }] : []));
  return { page, events, toasts, loadings, sink, dairy, shown, opened, timers, analyticsEvents: events_ };
}

/**
 * Sets the page up and waits for its first fetches. A test whose fetches must stay pending can't
 * use it, as it would never return.
 */
async function open(k: ReturnType<typeof kit>, entry = post()) {
  k.page.created({ dairyId: entry.id, diary: entry });
  await k.page.loaded();
}

describe('DiaryPostPage setting up', () => {
  it('shows the post as handed over: sentence and text, photos with their small pictures, no video', async () => {
    const k = kit();
    await open(k);
    expect(k.page.paragraph).toBe('I have performed 3 sets of eye exercises over the course of 10 minutes total. Better today');
    expect(k.page.dairyPic).toEqual(['https://x.test/a.jpg', 'https://x.test/b.jpg']);
    // The second post photo has no small picture, so the full photo stands in at the same index
    // and both lists keep equal length.
    expect(k.page.thumbs).toEqual(['https://x.test/a_thumb.jpg', 'https://x.test/b.jpg']);
    expect(k.page.diaryVideo).toBeUndefined();
    expect(k.sink.calls[0]).toEqual({ kind: 'screen', name: 'DiaryPost Page' });
    expect(k.analyticsEvents()).toEqual([{ name: 'diarypost_viewing_diary_post', params: { diary: 42, login_user: '12' } }]);
  });

  // The lines follow the order of the photos: the first is measured and shows its index of 87, the
  // second shows its reason instead. The score of the single part, 91, does not appear.
  it("puts each photo's index or the reason it has none under it, and the note once", async () => {
    const k = kit();
    await open(
      k,
      post({
        readings: [
          { status: 'measured', index: 87, parts: { brow: 91 } },
          { status: 'unmeasurable', reason: 'The head is turned or tilted too far.' },
        ],
      }),
    );
    expect(k.page.readingLines).toEqual(['Symmetry 87 of 100', 'The head is turned or tilted too far.']);
    expect(k.page.readingNote).toBe('How alike the two sides of your face look in this photo — not a diagnosis.');
  });

  it('a post without measures shows no line and no note', async () => {
    const k = kit();
    await open(k);
    // One empty line for each of the two default photos, so a line can still be looked up by the
    // photo's index.
    expect(k.page.readingLines).toEqual(['', '']);
    expect(k.page.readingNote).toBe('');
  });

  it('takes the first video and no photos from a video-only post', async () => {
    const k = kit();
    await open(k, post({ dairyPic: [], thumbs: [], video: ['https://x.test/v.mp4'] }));
    expect(k.page.dairyPic).toEqual([]);
    expect(k.page.diaryVideo).toBe('https://x.test/v.mp4');
  });

  // With no areas the clause list is empty, which leaves two blanks after "performed".
  it('a clinician post reads 0 minutes, then its topic', async () => {
    const k = kit();
    await open(k, post({ faceImage: undefined, feelToday: 'Jaw exercises' }));
    expect(k.page.paragraph).toBe('I have performed  over the course of 0 minutes total. Jaw exercises');
  });
});

describe('DiaryPostPage likes', () => {
  // The session holds the id as the text '12' and the like holds the number 12, so a strict
  // comparison without conversion would miss the own like.
  it('names the likers in order, joined by a comma without a blank, and finds the own like by value', async () => {
    const k = kit({ loginUser: '12' });
    k.dairy.likes = [likeBy(3, 'X'), likeBy(12, 'Y')];
    await open(k);
    expect(k.page.likesName).toBe('X,Y');
    expect(k.page.hasUserLiked).toBe(true);
  });

  it.each([
    ['the text 12', '12', true],
    ['another user', '13', false],
  ])('a like with user_id 12 against the session id as %s', async (_, loginUser, liked) => {
    const k = kit({ loginUser });
    k.dairy.likes = [likeBy(12, 'Y')];
    await open(k);
    expect(k.page.hasUserLiked).toBe(liked);
  });

  // Covers three gaps: a null user, a user left out altogether and a null profile. Each still
  // takes its place among the names, so the number of likers shown stays right.
  it('a like or comment whose user has no profile is "A former user"', async () => {
    const k = kit();
    k.dairy.likes = [{ user_id: 5, user: null }, likeBy(6, 'Zoe'), { user_id: 7 } as PostLike];
    k.dairy.comments = [{ id: 1, message: 'Well done', user: { profile: null } }];
    await open(k);
    expect(k.page.likesName).toBe('A former user,Zoe,A former user');
    expect(k.page.comments.map((c) => c.message)).toEqual(['Well done']);
    const { nameOf } = await import('./diarypost.page');
    expect(nameOf(k.page.comments[0])).toBe('A former user');
  });

  // The event changes the liked state at once, before the new fetch has answered. After that an
  // empty list of likes does not clear it; an event with liked false does.
  it('a "like" event sets the liked state, hides the comment box and fetches the likes again; a fetch never unsets it', async () => {
    const k = kit();
    await open(k);
    k.events.publish('comment');
    expect(k.page.showCommentTextBox).toBe(true);
    k.dairy.likes = [likeBy(12, 'Me')];
    k.events.publish('like', { liked: true });
    expect(k.page.showCommentTextBox).toBe(false);
    expect(k.page.hasUserLiked).toBe(true);
    // Publishing gives nothing to wait on, so one turn of the timer queue lets the fetch it
    // started finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(k.page.likesName).toBe('Me');
    k.dairy.likes = [];
    await k.page.fetchLikes();
    expect(k.page.hasUserLiked).toBe(true);
    k.events.publish('like', { liked: false });
    expect(k.page.hasUserLiked).toBe(false);
  });

  // The first request is held open while a second one starts and answers with "New". Its own
  // answer, "Old", comes last and must not overwrite the newer names.
  it('an older like answer arriving after a newer one is dropped', async () => {
    const k = kit();
    await open(k);
    const old = deferred<PostLike[]>();
    k.dairy.viewLikesToDiary = () => old.promise;
    const first = k.page.fetchLikes();
    k.dairy.viewLikesToDiary = async () => [likeBy(3, 'New')];
    await k.page.fetchLikes();
    old.resolve([likeBy(4, 'Old')]);
    await first;
    expect(k.page.likesName).toBe('New');
  });

  it('a failed fetch leaves the names as they were', async () => {
    const k = kit();
    k.dairy.likes = [likeBy(3, 'X')];
    await open(k);
    k.dairy.viewLikesToDiary = async () => {
      throw new Error('refused');
    };
    // The call must resolve although the fetch throws; a rejection here would fail the test before
    // the names are compared.
    await k.page.fetchLikes();
    expect(k.page.likesName).toBe('X');
  });

  it('opens the popover with the liked state and the post id', async () => {
    const k = kit();
    k.dairy.likes = [likeBy(12, 'Me')];
    await open(k);
    await k.page.showLike();
    expect(k.opened).toEqual([{ page: 'LikePage', params: { isPostLiked: true, diaryId: 42 } }]);
  });

  // Both kinds of event are published after leaving, so a subscription that stayed behind would
  // show in one of the two flags.
  it('stops hearing the popover once left', async () => {
    const k = kit();
    await open(k);
    k.page.left();
    k.events.publish('comment');
    k.events.publish('like', { liked: true });
    expect([k.page.showCommentTextBox, k.page.hasUserLiked]).toEqual([false, false]);
  });
});

describe('DiaryPostPage back in reach of the server', () => {
  it.each<[string, boolean, string]>([
    ['shown: likes and comments are asked for again', true, 'X,Y'],
    ['not yet set up: nothing is asked', false, ''],
  ])('%s', async (_case, opened, likers) => {
    const k = kit();
    k.dairy.likes = [likeBy(3, 'X')];
    if (opened) await open(k);
    // Changed after the page was opened, so "X,Y" can come from the reload alone. In the second
    // case the page has no post yet and the names stay empty.
    k.dairy.likes = [likeBy(3, 'X'), likeBy(12, 'Y')];
    await k.page.reload();
    expect(k.page.likesName).toBe(likers);
  });
});

describe('DiaryPostPage comments', () => {
  // Empty means no characters at all: the text is not trimmed, so three blanks are sent exactly as
  // typed.
  it('refuses an empty box with the post id and sends nothing; blanks only are sent', async () => {
    const k = kit();
    await open(k);
    await k.page.addcomment();
    expect(k.toasts.shown).toEqual([{ message: 'Blank Message for id42', duration: 2000 }]);
    expect(k.dairy.sent).toEqual([]);
    k.page.newmessage = '   ';
    await k.page.addcomment();
    expect(k.dairy.sent).toEqual([{ diary: 42, message: '   ' }]);
  });

  it('after a comment: told, listed once fetched again, the box hidden and emptied', async () => {
    const k = kit();
    await open(k);
    k.events.publish('comment');
    k.page.newmessage = 'Keep going';
    // The fake does not add a sent comment to its list, so the new one is placed there beforehand.
    // Seeing it on the page afterwards shows that the comments were fetched again.
    k.dairy.comments = [commentBy('Ann', 'Keep going')];
    await k.page.addcomment();
    expect(k.dairy.sent).toEqual([{ diary: 42, message: 'Keep going' }]);
    expect(k.toasts.messages).toEqual(['Comment Added']);
    expect(k.page.comments).toEqual(k.dairy.comments);
    expect([k.page.newmessage, k.page.showCommentTextBox]).toEqual(['', false]);
    expect(k.analyticsEvents().at(-1)).toEqual({ name: 'diarypost_new_comment_added_for_diary', params: { diary: 42, login_user: '12' } });
  });

  // A plain error counts as a failure to tell the user about, unlike a failure with status 0,
  // which makes the comment wait. Sending goes back to false so that the user can try again with
  // the kept text.
  it('a failed comment keeps the text and the box, and says so', async () => {
    const k = kit();
    await open(k);
    k.events.publish('comment');
    k.page.newmessage = 'Keep going';
    k.dairy.addCommentToDiary = async () => {
      throw new Error('refused');
    };
    await k.page.addcomment();
    expect(k.toasts.messages).toEqual(['Oops Something went wrong']);
    expect([k.page.newmessage, k.page.showCommentTextBox, k.page.sending]).toEqual(['Keep going', true, false]);
  });

  // Two paths to the server fail here with status 0: the page's direct call and the outbox's
  // sender. The page hands the comment over with its key, empties the box and lists the comment as
  // waiting.
  it('a comment that does not reach the server waits under its key, shown as waiting until it is sent', async () => {
    const sent: string[] = [];
    const server = { down: true };
    const outbox = new Outbox({
      store: new MemoryDeviceStore(),
      owner: async () => '12',
      sender: {
        comment: async (body: { message: string }, key: string) => {
          if (server.down) throw new HttpFailure(0, 'fetch failed');
          sent.push(`${key} ${body.message}`);
        },
      } as never,
      connectivity: { offline: true, lost() {} },
      describe: () => '',
      log: quietLog,
    });
    const k = kit({ outbox });
    await open(k);
    k.events.publish('comment');
    k.page.newmessage = 'Keep going';
    k.dairy.addCommentToDiary = async () => {
      throw new HttpFailure(0, 'fetch failed');
    };
    await k.page.addcomment();
    expect(k.toasts.messages).toEqual([COMMENT_WAITING]);
    expect(k.page.waitingComments).toEqual([{ key: 'comment-key', message: 'Keep going', refused: undefined }]);
    expect([k.page.newmessage, k.page.showCommentTextBox]).toEqual(['', false]);

    server.down = false;
    k.dairy.comments = [{ id: 9, message: 'Keep going', user: { profile: { name: 'Ann' } } } as PostComment];
    // The outbox now sends the comment once, under the key it was stored with. The page is not
    // called by the test: it follows the outbox, drops the waiting line and fetches the comments,
    // which settle gives it time to do.
    await outbox.flush();
    await settle();
    expect(sent).toEqual(['comment-key Keep going']);
    expect(k.page.waitingComments).toEqual([]);
    expect(k.page.comments.map((c) => c.message)).toEqual(['Keep going']);
  });

  it('one comment at a time: a second tap while sending sends nothing', async () => {
    const k = kit();
    await open(k);
    const answer = deferred<unknown>();
    // Records the body, then returns a promise that stays pending, which keeps the first comment
    // in the sending state.
    k.dairy.addCommentToDiary = (body) => (k.dairy.sent.push(body), answer.promise);
    k.page.newmessage = 'Once';
    const first = k.page.addcomment();
    // This second call has to return by itself. If it waited for the first one, the test would
    // hang, as the answer is given on the next line.
    await k.page.addcomment();
    answer.resolve({});
    await first;
    expect(k.dairy.sent).toHaveLength(1);
  });
});

describe('DiaryPostPage wait indicator', () => {
  it('shows no indicator when the first fetches answer within the delay', async () => {
    const k = kit();
    await open(k);
    // The timer was set, but its callback is not run here, which stands for answers that come
    // before the delay is over.
    expect(k.timers).toHaveLength(1);
    expect(k.loadings.log).toEqual([]);
  });

  it(`covers the first fetches when they outlast ${WAIT_DELAY_MS} ms, until both have answered`, async () => {
    const k = kit();
    const comments = deferred<PostComment[]>();
    const likes = deferred<PostLike[]>();
    k.dairy.viewCommentsToDiary = () => comments.promise;
    k.dairy.viewLikesToDiary = () => likes.promise;
    k.page.created({ dairyId: 42, diary: post() });
    // Kept without waiting, since loading ends once both fetches have settled, and the test
    // settles them further down.
    const loading = k.page.loaded();
    await new Promise((r) => setTimeout(r, 0));
    // Running the callback by hand plays the delay running out while both fetches are still
    // pending.
    k.timers[0]();
    expect(k.loadings.log).toEqual(['show Please wait...']);
    comments.resolve([]);
    await new Promise((r) => setTimeout(r, 0));
    // With the comments answered and the likes pending, the indicator must stay up.
    expect(k.loadings.open).toBe(1);
    // A refused fetch counts as an answer too: the indicator is dismissed and loading still
    // resolves instead of throwing.
    likes.reject(new Error('refused'));
    await loading;
    expect(k.loadings.log).toEqual(['show Please wait...', 'dismiss']);
  });
});

describe('DiaryPostPage photos', () => {
  it('reports the photo, then shows it full screen with no title and sharing', async () => {
    const k = kit();
    await open(k);
    await k.page.showImageFull('https://x.test/a.jpg');
    expect(k.shown).toEqual([['https://x.test/a.jpg', '', { share: true }]]);
    // Opening the post has already reported a viewing event, so the photo's event is looked for at
    // the end of the list.
    expect(k.analyticsEvents().at(-1)).toEqual({
      name: 'diarypost_viewing_diary_photo',
      params: { diary: 42, image: 'https://x.test/a.jpg', login_user: '12' },
    });
  });
});
