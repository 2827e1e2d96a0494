import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { isJsonObject } from '../object/json';
import { showToast } from '../ui/notice';
import { dateTimeStamp } from '../timestamps';
import { insertPostLike, postComment, report, type WriteReply } from '../network/api';
import { newIdempotencyKey } from '../network/http';
import { session } from './session';
import { createSignInHandles, screenContext, signIn } from './sign_in';

// The forum's writes, as the feed and the post view make them: likes and comments. The stored
// user's id is read when the request is made; without a stored user the request fails before
// anything is sent. A write that waits for a lapsed sign-in is sent after it (see `send`).

export type LikeStatus = '1' | '0';

/** One write as the user made it: its Idempotency-Key and time stamp, the same on every resend. */
export type Write = Readonly<{ idempotencyKey: string; at: string }>;

export const newWrite = (): Write => ({ idempotencyKey: newIdempotencyKey(), at: dateTimeStamp() });

/**
 * The write of what the user sends from a screen: sent again unchanged (after a failure), it is
 * the same write, with the same key and time stamp; changed, or after `done`, a new one.
 */
export function useSameWrite() {
  const pending = useRef<{ content: string; write: Write } | null>(null);
  return useMemo(
    () => ({
      for(content: string): Write {
        if (pending.current?.content !== content) pending.current = { content, write: newWrite() };
        return pending.current.write;
      },
      done() {
        pending.current = null;
      },
    }),
    [],
  );
}

/** The refusal of a student whom the placement cell has blocked: the server's own words, shown as they are. */
export type Blocked = Readonly<{ blocked: string }>;

/** How a write ended: taken by the server, refused for now (too many at once), refused to a blocked writer, or not taken. */
export type WriteOutcome = 'sent' | 'busy' | 'failed' | Blocked;

/** What the screen says when the server asks the user to slow down. */
export const BUSY_LINE = 'Too many at once. Please try again in a moment.';

/** A blocked writer's refusal (403 with the block's end date), or null for any other reply. */
export function blockedBy({ status, body }: WriteReply): Blocked | null {
  if (status !== 403 || !isJsonObject(body)) return null;
  const { message, blockedUntil } = body;
  return typeof message === 'string' && typeof blockedUntil === 'string' ? { blocked: message } : null;
}

const outcomeOf = (reply: WriteReply): WriteOutcome => {
  if (reply.status === 429) return 'busy';
  const blocked = blockedBy(reply);
  if (blocked) return blocked;
  return reply.status < 300 && !(isJsonObject(reply.body) && reply.body.status === 'false') ? 'sent' : 'failed';
};

async function sent(operation: string, write: () => Promise<WriteReply>): Promise<WriteOutcome> {
  try {
    return outcomeOf(await write());
  } catch (error) {
    console.log(`${operation} not recorded:`, error instanceof Error ? error.message : String(error));
    return 'failed';
  }
}

/** The like requests of each post, one after the other, so that the server takes them in tap order. */
const likesInOrder = new Map<string, Promise<unknown>>();

/** Records a like ("1") or an unlike ("0") of one post, after the ones asked for before it. */
export function sendPostLike(postId: string, status: LikeStatus, write = newWrite()): Promise<WriteOutcome> {
  const send = async () => {
    const userId = await session.storedUserId();
    return sent('Like', () =>
      insertPostLike({ postId, userId, likedAt: write.at, status }, { idempotencyKey: write.idempotencyKey }),
    );
  };
  const outcome = (likesInOrder.get(postId) ?? Promise.resolve()).then(send);
  likesInOrder.set(postId, outcome);
  void outcome.finally(() => {
    if (likesInOrder.get(postId) === outcome) likesInOrder.delete(postId);
  });
  return outcome;
}

/** How long the feed's heart waits before a like, and before an unlike, is sent. */
export const LIKE_DELAY_MS = 1000;
export const UNLIKE_DELAY_MS = 400;

/**
 * The feed's heart: the card stays as it is at the tap; after the wait the feed is asked for
 * again and the like sent, and its reply brings the feed once more with the server's count. A
 * server that asks the user to slow down says so; any other failure shows the feed as it is.
 */
export function useFeedHeart(refreshFeed: () => void): (postId: string, liked: boolean) => void {
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);
  return useCallback(
    (postId: string, liked: boolean) => {
      const timer = setTimeout(
        () => {
          timers.current.delete(timer);
          refreshFeed();
          void sendPostLike(postId, liked ? '0' : '1').then((outcome) => {
            if (outcome === 'busy') showToast(BUSY_LINE);
            if (outcome !== 'failed') refreshFeed();
          });
        },
        liked ? UNLIKE_DELAY_MS : LIKE_DELAY_MS,
      );
      timers.current.add(timer);
    },
    [refreshFeed],
  );
}

export type LikeState = Readonly<{ liked: boolean; totalLike: number }>;

/**
 * The post view's heart and like count. Both change at the tap; when the latest request is not
 * recorded, they go back to what the server last took, and the screen says so.
 */
export function usePostHeart(postId: string, loaded: LikeState | undefined, onTap: () => void) {
  const [like, setLike] = useState<LikeState>(loaded ?? { liked: false, totalLike: 0 });
  const track = useRef({ now: like, confirmed: like, taps: 0 });

  // Each reply of the post brings the server's like state.
  const [shownFrom, setShownFrom] = useState(loaded);
  if (loaded !== shownFrom) {
    setShownFrom(loaded);
    if (loaded) setLike(loaded);
  }
  useEffect(() => {
    if (loaded) Object.assign(track.current, { now: loaded, confirmed: loaded });
  }, [loaded]);

  const onHeart = () => {
    const t = track.current;
    const after = { liked: !t.now.liked, totalLike: t.now.totalLike + (t.now.liked ? -1 : 1) };
    const status: LikeStatus = after.liked ? '1' : '0';
    t.now = after;
    setLike(after);
    onTap();
    const tap = ++t.taps;
    void sendPostLike(postId, status).then((outcome) => {
      if (outcome === 'sent') t.confirmed = after;
      else if (tap === t.taps) {
        t.now = t.confirmed;
        setLike(t.confirmed);
        if (outcome === 'busy') showToast(BUSY_LINE);
        else showToast(status === '1' ? 'Your like was not sent' : 'Your like was not taken back');
      }
    });
  };
  return [like, onHeart] as const;
}

export async function sendPostComment(postId: string, description: string, write: Write): Promise<WriteOutcome> {
  const userId = await session.storedUserId();
  return sent('Comment', () =>
    postComment({ postId, userId, description, updatedAt: write.at }, { idempotencyKey: write.idempotencyKey }),
  );
}

/** How long the waiting dialog stays after "Done" before the comment counts as made. */
export const COMMENT_WAIT_MS = 2000;

const noteOf = (outcome: WriteOutcome) => {
  if (typeof outcome === 'object') return outcome.blocked;
  return outcome === 'busy' ? BUSY_LINE : 'Your comment was not sent';
};

/**
 * A new comment on a post. After "Done" the waiting dialog shows for 2 seconds, then the
 * comment counts as made (`count(1)`: the entry closes), unless its request has failed by then
 * (the entry keeps its text and says why) or waits for the user to sign in again (the entry
 * stays until it is sent). A request that fails later takes the count back (`count(-1)`) and
 * says so. Sent again unchanged, a comment keeps its key and time stamp.
 */
export function useCommentSending(postId: string, count: (change: 1 | -1) => void) {
  const [waiting, setWaiting] = useState(false);
  /** Why the entry still holds its text: the comment was not sent, or waits for a sign-in. */
  const [note, setNote] = useState<string | null>(null);
  const completion = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => clearTimeout(completion.current ?? undefined), []);
  const write = useSameWrite();

  const send = (text: string) => {
    const sending = sendPostComment(postId, text, write.for(text)).then((outcome) => {
      if (outcome === 'sent') write.done();
      return outcome;
    });
    let outcome: WriteOutcome | 'sending' = 'sending';
    let completed = false;
    let awaitingSignIn = false;
    const countMade = () => {
      completed = true;
      setNote(null);
      count(1);
    };
    void sending.then((result) => {
      outcome = result;
      if (awaitingSignIn) {
        if (result === 'sent') countMade();
        else setNote(noteOf(result));
      } else if (result !== 'sent' && completed) {
        count(-1);
        showToast(noteOf(result));
      }
    });
    setNote(null);
    setWaiting(true);
    completion.current = setTimeout(() => {
      setWaiting(false);
      if (outcome === 'sending' && session.lapsed) {
        awaitingSignIn = true;
        setNote('Sign in again to send your comment');
      } else if (outcome !== 'sending' && outcome !== 'sent') setNote(noteOf(outcome));
      else countMade();
    }, COMMENT_WAIT_MS);
  };

  return {
    send,
    waiting,
    note,
    clearNote: () => setNote(null),
  };
}

/** The reasons a student may give for a report, in the order the dialog lists them. */
export const REPORT_REASONS = [
  'Spam',
  'Abusive or hateful',
  'Inappropriate or sexual',
  'False information',
  'Something else',
] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** What a report is about: the post itself (its comment "null") or one of its comments. */
export type ReportTarget = Readonly<{ postId: string; commentId: string }>;

export const REPORT_SENT = 'Thanks. The placement cell will look at it.';
export const REPORT_NOT_SENT = 'Your report was not sent';

export async function sendReport(target: ReportTarget, reason: ReportReason, write: Write): Promise<WriteOutcome> {
  const userId = await session.storedUserId();
  return sent('Report', () =>
    report(
      { userId, postId: target.postId, commentId: target.commentId, reason },
      { idempotencyKey: write.idempotencyKey },
    ),
  );
}

/**
 * The post view's reports: `ask` opens the dialog for a post or a comment (after the sign-in when
 * nobody is signed in), `send` sends the chosen reason and says how it went. Sent again unchanged
 * after a failure, a report keeps its key, so the server counts it once.
 */
export function useReporting() {
  const [target, setTarget] = useState<ReportTarget | null>(null);
  const write = useSameWrite();
  return {
    target,
    ask: async (next: ReportTarget) => {
      const userId = await session.storedUserId();
      if (session.needsSignIn(userId)) void signIn(screenContext, createSignInHandles(), () => setTarget(next));
      else setTarget(next);
    },
    close: useCallback(() => setTarget(null), []),
    send: (reason: ReportReason) => {
      if (target === null) return;
      setTarget(null);
      void sendReport(target, reason, write.for(JSON.stringify([target.postId, target.commentId, reason]))).then(
        (outcome) => {
          if (outcome === 'sent') write.done();
          showToast(outcome === 'sent' ? REPORT_SENT : outcome === 'busy' ? BUSY_LINE : REPORT_NOT_SENT);
        },
      );
    },
  };
}
