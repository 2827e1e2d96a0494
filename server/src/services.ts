import type { ReplyCache } from './content-cache.ts';
import type { Db } from './db/connection.ts';
import type { Operation } from './http.ts';
import type { PictureStore } from './pictures.ts';

/** What the operations work with; made once by the app. */
export interface Services {
  db: Db;
  media: PictureStore;
  /** Replies about papers. */
  catalogue: ReplyCache;
  /** Feed replies. */
  feed: ReplyCache;
  /** The server's clock (tests set their own). */
  now: Clock;
}

export type Clock = () => Date;
export const systemClock: Clock = () => new Date();

/** A group of operations (one module under routes/). */
export type OperationGroup = (services: Services) => Operation[];
