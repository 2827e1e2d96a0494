// Sample content for a new database: the catalogue (a content pack), internship domains and a
// few forum posts. Each part is loaded only while its tables are empty, so a server that was
// given its own content by the admin commands first keeps just that.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { importPack, readContentPack } from './content-pack.ts';
import type { Db, Queryable } from './db/connection.ts';
import { pictureKind } from './media.ts';
import type { PictureStore } from './pictures.ts';
import { SERVER_DIR } from './settings.ts';

export const SEED_DIR = path.join(SERVER_DIR, 'seed');
/**
 * Servers exclude each other only while they use the same number, so changing it would let an old
 * and a new server load at the same time.
 */
const SEED_LOCK = 7340214;

/**
 * The shape of forum.json. Authors and likes are e-mails that must match an entry of users letter
 * for letter; pictures are file names inside the seed directory.
 */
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

/** Loads the sample content into whichever parts of the database are empty. */
export async function seedIfEmpty(db: Db, media: PictureStore, seedDir = SEED_DIR): Promise<string[]> {
  // Takes a Queryable so that the same question can be put to the database and later to the
  // transaction. The forum counts as empty only without users and without posts: one registered
  // user is enough to keep the sample posts out. A SELECT without FROM gives exactly one row,
  // hence the [0]!.
  const empty = async (q: Queryable) =>
    (
      await q.query<{ content: boolean; domains: boolean; forum: boolean }>(
        `SELECT NOT EXISTS (SELECT 1 FROM sub_categories) AS content,
                NOT EXISTS (SELECT 1 FROM internship_domains) AS domains,
                NOT EXISTS (SELECT 1 FROM users) AND NOT EXISTS (SELECT 1 FROM posts) AS forum`,
      )
    )[0]!;
  // This look takes no lock and only saves reading files and storing pictures when nothing is
  // wanted. What gets loaded is decided again inside the transaction.
  const wanted = await empty(db);
  if (!wanted.content && !wanted.domains && !wanted.forum) return [];

  // All three files are read even when one part is wanted, so an unreadable forum.json also stops
  // the domains from loading.
  const content = await readContentPack(path.join(seedDir, 'content.json'));
  const domains = JSON.parse(await readFile(path.join(seedDir, 'domains.json'), 'utf8')) as string[];
  const forum = JSON.parse(await readFile(path.join(seedDir, 'forum.json'), 'utf8')) as ForumSeed;

  // Pictures are written first and removed again if the transaction does not commit.
  const files = new Map<string, Buffer>([...content.pictures].map(([name, picture]) => [name, picture.bytes]));
  // A name the content pack already brought is not read again, so a picture used by several parts
  // or posts is stored once.
  for (const name of [...forum.users.map((u) => u.picture), ...forum.posts.flatMap((p) => p.pictures)]) {
    if (!files.has(name)) files.set(name, await readFile(path.join(seedDir, name)));
  }
  const names = [...files.keys()];
  // The kinds are worked out before saveAll is called, so a file that is not a picture ends the
  // run with nothing stored.
  const saved = await media.saveAll(
    names.map((name) => {
      const bytes = files.get(name)!;
      const kind = pictureKind(bytes);
      if (!kind) throw new Error(`seed picture ${name} is not a picture`);
      return { bytes, kind };
    }),
  );
  // Pairs by position: saved[i] must be the stored path of names[i].
  const pictures = new Map(names.map((name, i) => [name, saved[i]!]));
  const used = new Set<string>();

  try {
    const loaded = await db.transaction(async (tx) => {
      // Two servers starting on one PostgreSQL database must not both load the samples.
      await tx.query('SELECT pg_advisory_xact_lock($1)', [SEED_LOCK]);
      // Asked again under the lock, since another server may have loaded parts after the first
      // look. The lock lasts until the transaction ends, so the answer holds while the inserts
      // run.
      const now = await empty(tx);
      const parts: string[] = [];
      if (now.content) {
        await importPack(tx, content.pack, pictures);
        // Only parts that were really loaded mark their pictures as used; a name shared by two
        // parts stays if either was loaded.
        content.pictures.forEach((_p, name) => used.add(name));
        parts.push('papers');
      }
      if (now.domains) {
        for (const name of domains) await tx.query('INSERT INTO internship_domains (name) VALUES ($1)', [name]);
        parts.push('internship domains');
      }
      if (now.forum) {
        await seedForum(tx, forum, pictures);
        forum.users.forEach((u) => used.add(u.picture));
        forum.posts.forEach((p) => p.pictures.forEach((name) => used.add(name)));
        parts.push('forum');
      }
      return parts;
    });
    // Pictures of every part were stored, wanted or not. If only the domains were empty, used has
    // no names and all the stored pictures go again.
    await media.remove(names.filter((name) => !used.has(name)).map((name) => pictures.get(name)!));
    return loaded;
  } catch (error) {
    await media.remove(saved);
    throw error;
  }
}

/**
 * Users go in first because posts, comments and likes refer to their new ids. It runs in the
 * caller's transaction, so an error here also undoes the papers and domains loaded before it.
 */
async function seedForum(tx: Queryable, forum: ForumSeed, pictures: ReadonlyMap<string, string>): Promise<void> {
  const userIds = new Map<string, number>();
  for (const user of forum.users) {
    const [row] = await tx.query<{ id: number }>(
      'INSERT INTO users (email, name, picture) VALUES ($1, $2, $3) RETURNING id',
      [user.email.toLowerCase(), user.name, pictures.get(user.picture)],
    );
    // Keyed by the e-mail as the seed spells it, although the row holds it in lower case; lookups
    // therefore need the seed's own spelling.
    userIds.set(user.email, row!.id);
  }
  const idOf = (email: string) => {
    const id = userIds.get(email);
    if (id === undefined) throw new Error(`forum seed names an unknown user ${email}`);
    return id;
  };
  for (const post of forum.posts) {
    // Always five values, one for each image column: a post with two pictures gives two paths and
    // three nulls, and a sixth picture would be left out.
    const slots = [0, 1, 2, 3, 4].map((i) => (post.pictures[i] ? pictures.get(post.pictures[i]!)! : null));
    const [row] = await tx.query<{ id: number }>(
      `INSERT INTO posts (user_id, title, description, category, post_at, image1, image2, image3, image4, image5)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`,
      [idOf(post.author), post.title, post.description, post.category, post.postAt, ...slots],
    );
    for (const comment of post.comments) {
      await tx.query('INSERT INTO comments (post_id, user_id, description, updated_at) VALUES ($1, $2, $3, $4)', [
        row!.id,
        idOf(comment.author),
        comment.description,
        comment.updatedAt,
      ]);
    }
    // The seed gives no time for a like, so the post's own time is used.
    for (const email of post.likes) {
      await tx.query('INSERT INTO likes (post_id, user_id, liked_at) VALUES ($1, $2, $3)', [
        row!.id,
        idOf(email),
        post.postAt,
      ]);
    }
  }
}
