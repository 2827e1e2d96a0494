import { keyValueStore } from '../platform/storage';
import { send, MissingFieldError, type FormFields, type Reply } from './http';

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
}>;

type Outcome = 'acknowledged' | 'refused' | 'again';

export type DeliveryOptions = Readonly<{
  /** Sends one request; `signal` abandons it. */
  transmit: (operation: RecordOperation, form: FormFields, signal: AbortSignal) => Promise<Reply>;
  /** Where pending requests are kept between starts of the app. */
  store: Readonly<{
    getString(key: string): Promise<string | null>;
    setString(key: string, value: string | null): Promise<void>;
  }>;
  /** How long one request may take before it is given up and sent again. */
  timeLimitMs: number;
  /** The wait before the n-th resend (n from 0). */
  backOffMs: (n: number) => number;
}>;

const STORE_KEY = 'deliveryQueue';

/**
 * Delivers the record-only requests of a paper until the server acknowledges them. Requests
 * that share a key (the same question of the same paper) go one at a time in the order they
 * were added, so the server ends with the latest; requests of different keys go side by side.
 * A request that fails on the way (no network, a time-out, a server error, a reply that is not
 * JSON) is sent again after a growing pause, without end; one that the server refuses (a 4xx
 * reply) or that lacks a value is dropped. Pending requests are kept in the key-value store and
 * sent again when the app starts.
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

  const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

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
      const reply = await Promise.race([options.transmit(item.operation, item.form, controller.signal), timeUp]);
      if (reply.status >= 400 && reply.status < 500 && reply.status !== 408 && reply.status !== 429) {
        console.log(`${item.operation} refused (${reply.status}):`, reply.text);
        return 'refused';
      }
      if (reply.status >= 500) return 'again';
      JSON.parse(reply.text);
      return 'acknowledged';
    } catch (error) {
      if (error instanceof MissingFieldError) {
        console.log(`${item.operation} not sent:`, error.message);
        return 'refused';
      }
      console.log(`${item.operation} failed, sending again:`, String(error));
      return 'again';
    } finally {
      clearTimeout(timer);
    }
  }

  /** Sends the requests of one key in order, each until it has an outcome. */
  async function drainKey(key: string): Promise<void> {
    busyKeys.add(key);
    try {
      for (let item = items.find((i) => i.key === key); item; item = items.find((i) => i.key === key)) {
        for (let attempt = 0; (await transmitOnce(item)) === 'again'; attempt++) {
          await wait(options.backOffMs(attempt));
        }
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
          items = [...(kept as Item[]), ...items];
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
      items = [...items, { operation, key, paper, form: form.map(([name, value]) => [name, value ?? null] as const) }];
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

    /** How many requests are pending, for the log and the tests. */
    get size(): number {
      return items.length;
    },
  };
}

export type DeliveryQueue = ReturnType<typeof createDeliveryQueue>;

/** The app's queue: a request may take 15 s; resends wait 1 s, 2 s, 4 s ... up to 30 s. */
export const deliveryQueue = createDeliveryQueue({
  transmit: (operation, form, signal) => send(operation, form, { signal }),
  store: keyValueStore,
  timeLimitMs: 15_000,
  backOffMs: (n) => Math.min(30_000, 1_000 * 2 ** n),
});

/** The key of one answer row on the server: the player's answers and the verdicts share it. */
export const answerKey = (ppId: string, questionId: string | null | undefined) => `answer/${ppId}/${questionId ?? ''}`;

/** True for the form of a chosen answer (not a verdict). */
export const isChosenAnswer = (form: Item['form']) => form.some(([name, value]) => name === 'status' && value === '1');
