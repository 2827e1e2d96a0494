import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { emptySlot, insertNewPost1, type PictureSlot } from '../network/api';
import { picturePicker } from '../platform/picture_picker';
import type { PickedPicture, PictureFile } from '../platform/pictures';
import { blockedBy, useSameWrite, type Blocked } from './forum';
import { session } from './session';

export const MAX_PICTURES = 5;
/** In UTF-16 code units, as the title's length counts. */
export const TITLE_LIMIT = 100;

/** What keeps a post from going, in the words the composer shows; null when it may go. */
export function titleProblem(title: string): string | null {
  if (title.length === 0) return 'Please add title for this post';
  if (title.length > TITLE_LIMIT) return 'Your length of the title should be maximum 100';
  return null;
}

/** False once the component that holds it has gone: what it started then changes nothing. */
export function useStillOpen(): { readonly current: boolean } {
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );
  return open;
}

/** The picture files of one choice by slot, as far as they are known, and which choice it is. */
export type PictureSelection = Readonly<{ pick: number; files: readonly (PictureFile | null)[] }>;

const noSlots = (): (PictureFile | null)[] => Array.from({ length: MAX_PICTURES }, () => null);

/**
 * The files of the chosen pictures by slot, each filled once its path is known; a newer choice
 * empties them, and a path found for an older one is dropped.
 */
export function usePictureFiles() {
  const slots = useRef(noSlots());
  const pickNumber = useRef(0);
  return useMemo(() => {
    const fileOf = async (position: number, picture: PickedPicture, pick: number) => {
      const file = await picturePicker.filePath(picture).catch(() => null);
      if (file === null || pick !== pickNumber.current || position >= MAX_PICTURES) return;
      slots.current[position] = file;
      console.log(`picture ${position + 1}:`, file.path);
    };
    return {
      chosen(pictures: readonly PickedPicture[]): void {
        const pick = ++pickNumber.current;
        slots.current = noSlots();
        pictures.forEach((picture, position) => void fileOf(position, picture, pick));
      },
      selection: (): PictureSelection => ({ pick: pickNumber.current, files: [...slots.current] }),
    };
  }, []);
}

/** The slots as the post sends them: each file's Base64 bytes and name, "null" twice for an empty one. */
const readPictures = (files: PictureSelection['files']): Promise<PictureSlot[]> =>
  Promise.all(files.map(async (file) => (file ? { data: await file.readBase64(), name: file.name } : emptySlot)));

/** The waiting dialog: down, up while the post is on its way, saying it was not sent, or why a blocked writer may not post. */
export type Sending = 'no' | 'waiting' | 'failed' | Blocked;

export type Draft = Readonly<{ title: string; description: string; category: string }>;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The sending of a new post: the pictures are read, then the post goes for the stored user.
 * Sent again unchanged (after a failure), it is the same post, with the same key and time
 * stamp. Once the server has stored it, `onSent`.
 */
export function useNewPostSending(onSent: () => void) {
  const [sending, setSending] = useState<Sending>('no');
  const open = useStillOpen();
  // One post at a time: taps while one is being read or sent change nothing.
  const busy = useRef(false);
  const postWrite = useSameWrite();

  const failed = (why: 'failed' | Blocked = 'failed') => {
    if (open.current) setSending(why);
  };

  const send = async (draft: Draft, selection: PictureSelection) => {
    let pictures: PictureSlot[];
    try {
      pictures = await readPictures(selection.files);
    } catch (error) {
      console.log('A picture cannot be read:', messageOf(error));
      return failed();
    }
    console.log('picture data lengths:', pictures.map((p) => (p === emptySlot ? 'null' : p.data.length)).join(', '));
    const { title, description, category } = draft;
    const write = postWrite.for(JSON.stringify([title, description, category, selection.pick]));
    setSending('waiting');
    try {
      const userId = await session.storedUserId();
      const post = { userId, title, description, category, pictures, postAt: write.at };
      const reply = await insertNewPost1(post, { idempotencyKey: write.idempotencyKey });
      if (reply.status !== 200 || !open.current) return failed(blockedBy(reply) ?? 'failed');
      setSending('no');
      onSent();
    } catch (error) {
      console.log('The post was not sent:', messageOf(error));
      failed();
    }
  };

  /** "Post": the words of what keeps the draft from going, or null once it goes (or one is going). */
  const post = (draft: Draft, selection: PictureSelection): string | null => {
    if (busy.current) return null;
    const problem = titleProblem(draft.title);
    if (problem !== null) return problem;
    busy.current = true;
    void send(draft, selection).finally(() => {
      busy.current = false;
    });
    return null;
  };

  /** Back while the dialog is up: it closes; the draft stays as it was. */
  const closeDialog = useCallback(() => setSending('no'), []);

  return { sending, post, closeDialog };
}
