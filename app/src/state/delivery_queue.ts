import { onlineManager } from '@tanstack/react-query';

import { session } from './session';
import { keyValueStore } from '../platform/storage';
import { send, MissingFieldError, newIdempotencyKey, type FormFields, type Reply } from '../network/http';

/** The record-only operations of a paper: answers and verdicts, and the marks. */
export type RecordOperation = 'insertAnswer' | 'insertMarks';

/** One request waiting for the server's acknowledgement, as it is kept on the phone. */
type Item = Readonly<{
  operation: RecordOperation;
  /** Requests with the same key go one at a time, in the order they were added. */
  key: string;
  /** The paper the request belongs to, so its result can wait for it. */
  paper: string;
  form: readonly (readonly [string, string | null])[];
  /** Sent as "Idempotency-Key" with every resend, so that the server applies the request once. */
  idempotencyKey: string;
}>;

type Outcome = { kind: 'acknowledged' | 'refused' | 'sign in' } | { kind: 'again'; retryAfterMs?: number | undefined };

export type DeliveryOptions = Readonly<{
  /** Sends one request; `signal` abandons it. */
  transmit: (
    operation: RecordOperation,
    form: FormFields,
    idempotencyKey: string,
    signal: AbortSignal,
  ) => Promise<Reply>;
  /** Where pending requests are kept between starts of the app; also where the stored user is read. */
  store: Readonly<{
    getString(key: string): Promise<string | null>;
    setString(key: string, value: string | null): Promise<void>;
  }>;
  /** Resolves at the next sign-in. */
  nextSignIn: () => Promise<void>;
  /** How long one request may take before it is given up and sent again. */
  timeLimitMs: number;
  /** The wait before the n-th resend (n from 0). */
  backOffMs: (n: number) => number;
}>;

const STORE_KEY = 'deliveryQueue';

/**
 * Statuses that say "not now" rather than "no": a time-out, too early, too many, a server busy
 * or out of space. These, every other 5xx, and failures on the way are sent again.
 */
const SEND_AGAIN = new Set([408, 425, 429, 503, 507]);

const ownerOf = (item: Item) => item.form.find(([name]) => name === 'userId')?.[1] ?? null;

/**
 * Delivers the record-only requests of a paper until the server acknowledges them. Requests
 * that share a key (the same question of the same paper) go one at a time in the order they
 * were added, so the server ends with the latest; requests of different keys go side by side.
 * A request that fails on the way (no network, a time-out, a busy server, a reply that is not
 * JSON) is sent again after a growing pause or the server's Retry-After, without end, always with
 * its own Idempotency-Key; one that the server refuses (any other 4xx) or that lacks a value is
 * dropped. A 401 (the sign-in has lapsed) keeps the request until the next sign-in. A request
 * goes only while its own user is the stored one: after another account signs in, it waits for
 * its user to come back. Pending requests are kept in the key-value store and sent again when
 * the app starts.
 */
export function createDeliveryQueue(options: DeliveryOptions) {
  let items: Item[] = [];
  const busyKeys = new Set<string>();
  const listeners = new Set<() => void>();
  let loaded: Promise<void> | null = null;
  let saving: Promise<void> = Promise.resolve();

  const changed = () => {
    const snapshot = JSON.stringify(items);
    saving = saving
      .then(() => options.store.setString(STORE_KEY, items.length > 0 ? snapshot : null))
      .catch((error: unknown) => console.log('Could not keep the pending requests:', String(error)));
    listeners.forEach((listener) => listener());
  };

  /** The pauses between resends under way; `wake` ends them all. */
  const pauses = new Set<() => void>();
  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const end = () => {
        clearTimeout(timer);
        pauses.delete(end);
        resolve();
      };
      const timer = setTimeout(end, ms);
      pauses.add(end);
    });

  async function transmitOnce(item: Item): Promise<Outcome> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeUp = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new Error('time limit reached'));
      }, options.timeLimitMs);
    });
    try {
      const reply = await Promise.race([
        options.transmit(item.operation, item.form, item.idempotencyKey, controller.signal),
        timeUp,
      ]);
      if (reply.status === 401) return { kind: 'sign in' };
      if (reply.status >= 500 || SEND_AGAIN.has(reply.status))
        return { kind: 'again', retryAfterMs: reply.retryAfterMs };
      if (reply.status >= 400) {
        console.log(`${item.operation} refused (${reply.status}):`, reply.text);
        return { kind: 'refused' };
      }
      JSON.parse(reply.text);
      return { kind: 'acknowledged' };
    } catch (error) {
      if (error instanceof MissingFieldError) {
        console.log(`${item.operation} not sent:`, error.message);
        return { kind: 'refused' };
      }
      console.log(`${item.operation} failed, sending again:`, String(error));
      return { kind: 'again' };
    } finally {
      clearTimeout(timer);
    }
  }

  /** Sends one request until it has an outcome: waits for its user's sign-in and between resends. */
  async function deliver(item: Item): Promise<void> {
    for (let attempt = 0; ;) {
      const owner = ownerOf(item);
      if (owner !== null && owner !== (await options.store.getString('userId'))) {
        await options.nextSignIn();
        continue;
      }
      const outcome = await transmitOnce(item);
      if (outcome.kind === 'sign in') await options.nextSignIn();
      else if (outcome.kind === 'again') await wait(Math.max(options.backOffMs(attempt++), outcome.retryAfterMs ?? 0));
      else return;
    }
  }

  /** Sends the requests of one key in order, each until it has an outcome. */
  async function drainKey(key: string): Promise<void> {
    busyKeys.add(key);
    try {
      for (let item = items.find((i) => i.key === key); item; item = items.find((i) => i.key === key)) {
        await deliver(item);
        const done = item;
        items = items.filter((i) => i !== done);
        changed();
      }
    } finally {
      busyKeys.delete(key);
    }
  }

  function pump(): void {
    void start().then(() => {
      for (const { key } of items) if (!busyKeys.has(key)) void drainKey(key);
    });
  }

  /** Loads what an earlier run left pending (once) and sends it. */
  function start(): Promise<void> {
    loaded ??= options.store
      .getString(STORE_KEY)
      .then((text) => {
        const kept: unknown = text ? JSON.parse(text) : [];
        if (Array.isArray(kept) && kept.length > 0) {
          console.log(`sending ${kept.length} requests kept from before`);
          // Requests kept by an older version have no key yet: they get theirs now, once.
          const unkeyed = (kept as Item[]).some((item) => item.idempotencyKey === undefined);
          const keyed = (kept as Item[]).map((item) => ({
            ...item,
            idempotencyKey: item.idempotencyKey ?? newIdempotencyKey(),
          }));
          items = [...keyed, ...items];
          if (unkeyed) changed();
        }
      })
      .catch((error: unknown) => console.log('Could not read the pending requests:', String(error)))
      .then(() => {
        if (items.length > 0) pump();
      });
    return loaded;
  }

  return {
    start,

    /** Adds a request; it leaves once the requests added before it with the same key have ended. */
    add(operation: RecordOperation, key: string, paper: string, form: FormFields): void {
      const kept = form.map(([name, value]) => [name, value ?? null] as const);
      items = [...items, { operation, key, paper, form: kept, idempotencyKey: newIdempotencyKey() }];
      changed();
      pump();
    },

    /** Resolves once no request of the paper that `which` picks is pending. */
    async settled(paper: string, which: (form: Item['form']) => boolean = () => true): Promise<void> {
      await start();
      const pending = () => items.some((i) => i.paper === paper && which(i.form));
      if (!pending()) return;
      await new Promise<void>((resolve) => {
        const listener = () => {
          if (pending()) return;
          listeners.delete(listener);
          resolve();
        };
        listeners.add(listener);
      });
    },

    /** Sends what waits between resends now (the network is back). */
    wake(): void {
      [...pauses].forEach((end) => end());
    },

    /** How many requests are pending, for the log and the tests. */
    get size(): number {
      return items.length;
    },
  };
}

export type DeliveryQueue = ReturnType<typeof createDeliveryQueue>;

/** The app's queue: a request may take 15 s; resends wait 1 s, 2 s, 4 s ... up to 30 s. */
export const deliveryQueue = createDeliveryQueue({
  transmit: (operation, form, idempotencyKey, signal) =>
    send(operation, form, { signal, idempotencyKey, resendAfterSignIn: false }),
  store: keyValueStore,
  nextSignIn: () => session.nextSignIn(),
  timeLimitMs: 15_000,
  backOffMs: (n) => Math.min(30_000, 1_000 * 2 ** n),
});

// Back online, what failed on the way goes at once rather than after its pause.
onlineManager.subscribe((online) => {
  if (online) deliveryQueue.wake();
});

/** The key of one answer row on the server: the player's answers and the verdicts share it. */
export const answerKey = (ppId: string, questionId: string | null | undefined) => `answer/${ppId}/${questionId ?? ''}`;

/** True for the form of a chosen answer (not a verdict). */
export const isChosenAnswer = (form: Item['form']) => form.some(([name, value]) => name === 'status' && value === '1');

/** True for the form of a paper's marks. */
export const isMarks = (form: Item['form']) => form.some(([name]) => name === 'ppMark');
