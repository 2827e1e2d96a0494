// Sample content for a new database: the catalogue (a content pack), internship domains and a
// few forum posts. Each part is loaded only while its tables are empty, so a server that was
// given its own content by the admin commands first keeps just that.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { importPack, readContentPack } from './pack.ts';
import { practiceHistory } from './practice.ts';
import { systemClock, type Clock } from '../clock.ts';
import type { Db, Queryable } from '../db/connection.ts';
import * as content from '../db/queries/content.ts';
import { pictureKind } from '../pictures/kinds.ts';
import { type PictureStore, saveAll } from '../pictures/store.ts';
import { SERVER_DIR } from '../settings.ts';

export const SEED_DIR = path.join(SERVER_DIR, 'seed');
const SEED_LOCK = 7340214;

interface ForumSeed {
  users: { name: string; email: string; picture: string }[];
  posts: {
    author: string;
    title: string;
    description: string;
    category: string;
    postAt: string;
    pictures: string[];
    likes: string[];
    comments: { author: string; description: string; updatedAt: string }[];
  }[];
}

/**
 * Loads the sample content into whichever parts of the database are empty. The sample users'
 * practice history ends at `now` (the server's clock).
 */
export async function seedIfEmpty(
  db: Db,
  media: PictureStore,
  { dir: seedDir = SEED_DIR, now = systemClock }: { dir?: string; now?: Clock } = {},
): Promise<string[]> {
  const wanted = await content.emptyParts(db);
  if (!wanted.content && !wanted.domains && !wanted.forum) return [];

  const catalogue = await readContentPack(path.join(seedDir, 'content.json'));
  const domains = JSON.parse(await readFile(path.join(seedDir, 'domains.json'), 'utf8')) as string[];
  const forum = JSON.parse(await readFile(path.join(seedDir, 'forum.json'), 'utf8')) as ForumSeed;

  // Pictures are written first and removed again if the transaction does not commit.
  const files = new Map<string, Buffer>([...catalogue.pictures].map(([name, picture]) => [name, picture.bytes]));
  for (const name of [...forum.users.map((u) => u.picture), ...forum.posts.flatMap((p) => p.pictures)]) {
    if (!files.has(name)) files.set(name, await readFile(path.join(seedDir, name)));
  }
  const names = [...files.keys()];
  const saved = await saveAll(
    media,
    names.map((name) => {
      const bytes = files.get(name)!;
      const kind = pictureKind(bytes);
      if (!kind) throw new Error(`seed picture ${name} is not a picture`);
      return { bytes, kind };
    }),
  );
  const pictures = new Map(names.map((name, i) => [name, saved[i]!]));
  const used = new Set<string>();

  try {
    const loaded = await db.transaction(async (tx) => {
      // Two servers starting on one PostgreSQL database must not both load the samples.
      await content.lockForTransaction(tx, SEED_LOCK);
      const empty = await content.emptyParts(tx);
      const parts: string[] = [];
      if (empty.content) {
        await importPack(tx, catalogue.pack, pictures);
        catalogue.pictures.forEach((_p, name) => used.add(name));
        parts.push('papers');
      }
      if (empty.domains) {
        for (const name of domains) await content.addDomain(tx, name);
        parts.push('internship domains');
      }
      if (empty.forum) {
        const userIds = await seedForum(tx, forum, pictures);
        forum.users.forEach((u) => used.add(u.picture));
        forum.posts.forEach((p) => p.pictures.forEach((name) => used.add(name)));
        parts.push('forum');
        if (await content.noMarks(tx)) {
          const { marks, answers } = practiceHistory(userIds, await content.papersWithQuestions(tx), now());
          await content.addPractice(tx, marks, answers);
          if (marks.length) parts.push('practice history');
        }
      }
      return parts;
    });
    await media.remove(names.filter((name) => !used.has(name)).map((name) => pictures.get(name)!));
    return loaded;
  } catch (error) {
    await media.remove(saved);
    throw error;
  }
}

/** Stores the forum's users and posts; returns the users' ids in the order of the seed. */
async function seedForum(tx: Queryable, forum: ForumSeed, pictures: ReadonlyMap<string, string>): Promise<number[]> {
  const userIds = new Map<string, number>();
  for (const user of forum.users) {
    const id = await content.addUser(tx, {
      email: user.email.toLowerCase(),
      name: user.name,
      picture: pictures.get(user.picture),
    });
    userIds.set(user.email, id);
  }
  const idOf = (email: string) => {
    const id = userIds.get(email);
    if (id === undefined) throw new Error(`forum seed names an unknown user ${email}`);
    return id;
  };
  for (const post of forum.posts) {
    const postId = await content.addPost(tx, {
      userId: idOf(post.author),
      title: post.title,
      description: post.description,
      category: post.category,
      postAt: post.postAt,
      pictures: [0, 1, 2, 3, 4].map((i) => (post.pictures[i] ? pictures.get(post.pictures[i]!)! : null)),
    });
    for (const comment of post.comments) {
      await content.addComment(tx, {
        postId,
        userId: idOf(comment.author),
        description: comment.description,
        updatedAt: comment.updatedAt,
      });
    }
    for (const email of post.likes) await content.addLike(tx, { postId, userId: idOf(email), likedAt: post.postAt });
  }
  return [...userIds.values()];
}
