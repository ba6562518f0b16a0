import type { DairyProvider, EntryId } from '../../services/dairy';
import type { EventBus } from '../../services/event-bus';
import type { Outbox } from '../../services/outbox';
import { isHttpFailure } from '../../platform/http';

export type LikeKind = 'like' | 'unlike';

/** The data the post screen hands in. */
export interface LikePageData {
  isPostLiked?: boolean;
  diaryId: EntryId;
}

export interface LikePageDeps {
  dairy: Pick<DairyProvider, 'addLikeToDiary' | 'removeLikeToDiary'>;
  events: Pick<EventBus, 'publish'>;
  /** Closes the popover. */
  close: () => void;
  /** Where the like state waits while the server cannot be reached. */
  outbox?: Pick<Outbox, 'setLike'>;
  log?: Pick<Console, 'warn'>;
}

/** The popover's two actions; it tells the post screen what happened only through the bus. */
export class LikePage {
  readonly isPostLiked: boolean;
  readonly diaryId: EntryId;

  constructor(
    private readonly deps: LikePageDeps,
    data: Partial<LikePageData>,
  ) {
    this.isPostLiked = data.isPostLiked === true;
    this.diaryId = data.diaryId as EntryId;
  }

  /** The first button: a like, or taking one back. */
  get firstAction(): { kind: LikeKind; label: 'Like' | 'Cancel' } {
    return this.isPostLiked ? { kind: 'unlike', label: 'Cancel' } : { kind: 'like', label: 'Like' };
  }

  /** Closes at once; the answer, and the event it brings, come after. */
  like(kind: LikeKind): Promise<void> {
    const body = { diary: this.diaryId };
    const liking = kind === 'like';
    const request = liking ? this.deps.dairy.addLikeToDiary(body) : this.deps.dairy.removeLikeToDiary(body);
    this.deps.close();
    return request.then(
      () => this.deps.events.publish('like', { liked: liking }),
      async (failure: unknown) => {
        // Only the final state goes once the server is back; the post screen shows it at once.
        if (this.deps.outbox && isHttpFailure(failure) && failure.status === 0) {
          await this.deps.outbox.setLike(this.diaryId, liking);
          this.deps.events.publish('like', { liked: liking });
          return;
        }
        // The service has shown its toast; the post screen keeps its state.
        (this.deps.log ?? console).warn(`${kind} not sent`, failure);
      },
    );
  }

  comment(): void {
    this.deps.events.publish('comment');
    this.deps.close();
  }
}
