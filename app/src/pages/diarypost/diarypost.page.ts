import type { EventParams } from '../../platform/analytics';
import type { NavParams } from '../../platform/navigation';
import type { PhotoViewer } from '../../platform/photo-viewer';
import type { Popovers } from '../../app/screens';
import type { LoadingIndicator, Loadings, Toasts } from '../../platform/ui';
import type { DairyProvider, EntryId } from '../../services/dairy';
import type { AreaEntry } from '../../services/diary-record';
import type { EventBus, Topics } from '../../services/event-bus';
import { sameId } from '../../services/ids';
import type { Outbox } from '../../services/outbox';
import { isHttpFailure } from '../../platform/http';
import { readingText, SYMMETRY_NOTE } from '../../services/symmetry';
import type { GalleryEntry } from '../gallery/gallery.page';

export const WAIT = 'Please wait...';
/** How long the first fetches may take before the wait indicator shows: a quick answer never flashes it. */
export const WAIT_DELAY_MS = 300;
export const FORMER_USER = 'A former user';
export const COMMENT_ADDED = 'Comment Added';
export const COMMENT_FAILED = 'Oops Something went wrong';
export const COMMENT_WAITING = 'Saved on this phone. It will be sent when you are online.';
export const BLANK = 'Blank Message for id';

/** A comment or like as the server lists it; its user may be gone. */
interface ByUser {
  user?: { profile?: { name?: unknown } | null } | null;
}
export interface PostComment extends ByUser {
  id?: unknown;
  message: string;
}
export interface PostLike extends ByUser {
  user_id: unknown;
}

/** The name of whoever wrote a comment or liked; a user without a profile is no longer there to name. */
export function nameOf(item: ByUser): string {
  const name = item.user?.profile?.name;
  return typeof name === 'string' ? name : FORMER_USER;
}

/** The whole number `min` starts with, as typed text; NaN when it starts with none. */
function minutesOf(min: unknown): number {
  if (min === null || min === undefined) return 0;
  const text = String(min);
  if (text.trim() === '') return 0;
  return parseInt(text, 10);
}

/**
 * The sentence that sums the exercises up, areas in their stored order. An area's minutes count
 * whether or not its sets were typed; minutes that are not a number count 0, and the sentence says which.
 */
export function exerciseSentence(faceImage: Record<string, AreaEntry> | undefined): string {
  const clauses: string[] = [];
  const unreadable: string[] = [];
  let total = 0;
  for (const [key, area] of Object.entries(faceImage ?? {})) {
    if (!area || typeof area !== 'object') continue;
    const minutes = minutesOf(area.min);
    if (Number.isNaN(minutes)) unreadable.push(key === 'default' ? 'the face' : key);
    else total += minutes;
    const times = area.times === null || area.times === undefined ? '' : String(area.times);
    if (times !== '') clauses.push(`${times} sets of ${key === 'default' ? '' : key} exercises`);
  }
  const sentence = `I have performed ${clauses.join(', and ')} over the course of ${total} minutes total`;
  if (unreadable.length === 0) return sentence;
  return `${sentence} (the minutes given for ${unreadable.join(' and ')} are not a number and count as 0)`;
}

export interface DiaryPostPageDeps {
  dairy: Pick<DairyProvider, 'viewCommentsToDiary' | 'viewLikesToDiary' | 'addCommentToDiary'>;
  events: Pick<EventBus, 'subscribe'>;
  popovers: Pick<Popovers, 'open'>;
  viewer: PhotoViewer;
  toasts: Toasts;
  loadings: Loadings;
  analytics: { setScreenName(name: string): void; logEvent(name: string, params?: EventParams): void };
  session: { get(key: string): Promise<string | null> };
  /** Timers, so that tests can run the delay of the wait indicator at once. */
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** Where a comment waits while the server cannot be reached; without it, such a comment stays in the box. */
  outbox?: Pick<Outbox, 'addComment' | 'commentsOn' | 'onChange'>;
  newKey?: () => string;
  log?: Pick<Console, 'warn'>;
}

const emptyPost = (): GalleryEntry => ({ user: { id: '' }, id: 0, timestamp: '', feelToday: '', like: 0, comments: 0, dairyPic: [], thumbs: [], video: [] });

export class DiaryPostPage {
  dairyId: EntryId = 0;
  dairyPost: GalleryEntry = emptyPost();
  dairyPic: string[] = [];
  /** Small pictures for the grid, one per photo. */
  thumbs: string[] = [];
  /** The line under each photo: its symmetry index, why it has none, or '' where the server sent no measure. */
  readingLines: string[] = [];
  diaryVideo?: string;
  feelToday = '';
  excercise = '';
  comments: PostComment[] = [];
  likesName = '';
  hasUserLiked = false;
  showCommentTextBox = false;
  newmessage = '';
  /** A comment on its way: the send button waits, so one tap sends one comment. */
  sending = false;

  private loginUser = '';
  private firstLoaded = false;
  private ends: Array<() => void> = [];
  /** Only the latest like fetch's answer is shown: a like event can start one while another is open. */
  private likesGeneration = 0;
  private commentsGeneration = 0;

  constructor(private readonly deps: DiaryPostPageDeps) {}

  /** The user's comments on this post that wait on the phone, oldest first. */
  waitingComments: Array<{ key: string; message: string; refused?: string }> = [];

  private takeWaiting(): void {
    const before = this.waitingComments.length;
    this.waitingComments = (this.deps.outbox?.commentsOn(this.dairyId) ?? []).map((c) => ({ key: c.key, message: c.message, refused: c.refused }));
    // One has reached the server: it is among the comments now.
    if (this.waitingComments.length < before && this.firstLoaded) void this.fetchComments();
  }

  /** What the index means, shown once when any photo has one. */
  get readingNote(): string {
    return this.readingLines.some(Boolean) ? SYMMETRY_NOTE : '';
  }

  /** The paragraph under the pictures. */
  get paragraph(): string {
    return `${this.excercise}. ${this.feelToday}`;
  }

  /** The screen is created with its navigation parameters and hears the popover from then on. */
  created(params: NavParams): void {
    this.dairyId = params.dairyId as EntryId;
    this.dairyPost = (params.diary as GalleryEntry | undefined) ?? emptyPost();
    this.showCommentTextBox = false;
    const { outbox } = this.deps;
    if (outbox) {
      this.ends.push(outbox.onChange(() => this.takeWaiting()));
      this.takeWaiting();
    }
    this.ends.push(
      this.deps.events.subscribe('comment', () => void (this.showCommentTextBox = true)),
      this.deps.events.subscribe('like', (payload: Topics['like']) => this.liked(payload)),
    );
  }

  /** Once, when first shown: the post as handed over, then its comments and likes from the server. */
  async loaded(): Promise<void> {
    if (this.firstLoaded) return;
    this.firstLoaded = true;
    this.deps.analytics.setScreenName('DiaryPost Page');
    this.loginUser = (await this.deps.session.get('user_id')) ?? '';
    this.deps.analytics.logEvent('diarypost_viewing_diary_post', { diary: this.dairyId, login_user: this.loginUser });
    const post = this.dairyPost;
    this.excercise = exerciseSentence(post.faceImage);
    this.dairyPic = Array.isArray(post.dairyPic) ? post.dairyPic : [];
    this.thumbs = this.dairyPic.map((url, i) => post.thumbs?.[i] || url);
    this.readingLines = this.dairyPic.map((_, i) => readingText(post.readings?.[i]));
    this.diaryVideo = Array.isArray(post.video) && post.video.length > 0 ? post.video[0] : undefined;
    this.feelToday = post.feelToday ?? '';
    await this.waitingFor(Promise.all([this.fetchComments(), this.fetchLikes()]));
  }

  /** Comments and likes again, for a screen that could not reach the server for a while. */
  async reload(): Promise<void> {
    if (!this.firstLoaded) return;
    await Promise.all([this.fetchComments(), this.fetchLikes()]);
  }

  /** The first time the screen is left it stops hearing the popover, for good. */
  left(): void {
    for (const end of this.ends.splice(0)) end();
  }

  async fetchComments(): Promise<void> {
    const generation = ++this.commentsGeneration;
    try {
      const list = await this.deps.dairy.viewCommentsToDiary(this.dairyId);
      if (generation === this.commentsGeneration) this.comments = Array.isArray(list) ? (list as PostComment[]) : [];
    } catch (failure) {
      this.warn('comments not fetched', failure);
    }
  }

  async fetchLikes(): Promise<void> {
    const generation = ++this.likesGeneration;
    let likes: PostLike[];
    try {
      likes = (await this.deps.dairy.viewLikesToDiary(this.dairyId)) as PostLike[];
    } catch (failure) {
      this.warn('likes not fetched', failure);
      return;
    }
    if (generation !== this.likesGeneration || !Array.isArray(likes)) return;
    const names: string[] = [];
    for (const like of likes) {
      if (sameId(like.user_id, this.loginUser)) this.hasUserLiked = true;
      names.push(nameOf(like));
    }
    this.likesName = names.join(',');
  }

  async addcomment(): Promise<void> {
    if (this.sending) return;
    if (!this.newmessage) {
      this.toast(`${BLANK}${String(this.dairyId)}`);
      return;
    }
    this.sending = true;
    const { outbox } = this.deps;
    const key = outbox ? (this.deps.newKey ?? (() => crypto.randomUUID()))() : undefined;
    const message = this.newmessage;
    try {
      await this.deps.dairy.addCommentToDiary({ diary: this.dairyId, message }, key);
    } catch (failure) {
      if (outbox && key && isHttpFailure(failure) && failure.status === 0) {
        // Kept under the key it went with, in case the server has it already.
        await outbox.addComment(this.dairyId, message, key);
        this.toast(COMMENT_WAITING);
        this.newmessage = '';
        this.showCommentTextBox = false;
        return;
      }
      this.warn('comment not added', failure);
      this.toast(COMMENT_FAILED);
      return;
    } finally {
      this.sending = false;
    }
    this.deps.analytics.logEvent('diarypost_new_comment_added_for_diary', { diary: this.dairyId, login_user: this.loginUser });
    this.toast(COMMENT_ADDED);
    const refreshed = this.fetchComments();
    this.newmessage = '';
    this.showCommentTextBox = false;
    await refreshed;
  }

  showImageFull(url: string): Promise<void> {
    this.deps.analytics.logEvent('diarypost_viewing_diary_photo', { diary: this.dairyId, image: url, login_user: this.loginUser });
    return this.deps.viewer.show(url, '', { share: true });
  }

  async showLike(event?: Event): Promise<void> {
    await this.deps.popovers.open('LikePage', { isPostLiked: this.hasUserLiked, diaryId: this.dairyId }, event);
  }

  private liked({ liked }: Topics['like']): void {
    this.hasUserLiked = liked;
    this.showCommentTextBox = false;
    void this.fetchLikes();
  }

  /** The indicator shows only when the work outlasts the delay, and goes when it ends. */
  private async waitingFor(work: Promise<unknown>): Promise<void> {
    const set = this.deps.setTimeout ?? ((run: () => void, ms: number) => setTimeout(run, ms));
    const clear = this.deps.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    let indicator: LoadingIndicator | undefined;
    const timer = set(() => (indicator = this.deps.loadings.show(WAIT)), WAIT_DELAY_MS);
    try {
      await work;
    } finally {
      clear(timer);
      await indicator?.dismiss();
    }
  }

  private toast(message: string): void {
    this.deps.toasts.show({ message, duration: 2000 });
  }

  private warn(what: string, failure: unknown): void {
    (this.deps.log ?? console).warn(what, failure);
  }
}
