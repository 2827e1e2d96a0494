/*
 * Feeds URL-encoded bodies to readStreamedForm in pieces, as a network would deliver them, and
 * checks what comes out. Ordinary fields come back as text and picture fields as decoded bytes,
 * however the body was cut. Malformed pictures are refused with 400 and oversized input with 413.
 * The read helper builds the stream; its limits are small so that short bodies can exceed them.
 */
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { describe, expect, test } from 'vitest';
import { readStreamedForm } from '../src/form-stream.ts';

const rules = { isPicture: (name: string) => name.endsWith('Data'), maxPictureBytes: 1000, maxBodyBytes: 100_000 };

/** Reads `body` cut into pieces of `size` bytes, as a socket may hand it over. */
const read = (body: string, size = body.length, limits = rules) => {
  // In latin1 each character is one byte, so body.length is also the byte length and, by default,
  // the body arrives in one piece.
  const bytes = Buffer.from(body, 'latin1');
  const chunks = [];
  for (let i = 0; i < bytes.length; i += size) chunks.push(bytes.subarray(i, i + size));
  return readStreamedForm(Readable.from(chunks), undefined, limits);
};

describe('a form read as it arrives', () => {
  // The small sizes cut through percent escapes and groups of four Base64 characters, so the
  // reader has to carry unfinished ones over to the next piece.
  test.each([1, 2, 3, 7, 64])('pieces of %i bytes give what URLSearchParams encoded', async (size) => {
    const picture = randomBytes(600);
    const fields = {
      title: 'Placement tips: 100% "real" & more',
      description: 'ünïcödé 😀\nsecond line + plus',
      image1Data: picture.toString('base64'),
      image2Data: 'null',
      image1Name: 'a b.png',
    };
    const form = await read(new URLSearchParams(fields).toString(), size);
    // The picture comes back as bytes, while the text "null" in a picture field stays text.
    expect(form).toEqual({ ...fields, image1Data: picture });
  });

  test('a "+" left unencoded in Base64 reads as "+", and "%2B" too', async () => {
    const bytes = Buffer.from([0xfb, 0xef, 0xbe]); // "++++"
    // Elsewhere in a form "+" means a space, but a space has no meaning in Base64, so picture
    // fields read it literally.
    expect((await read('image1Data=++%2B%2b')).image1Data).toEqual(bytes);
  });

  test('a field sent twice is kept as a list of texts; a picture field twice is refused', async () => {
    expect((await read('userId=1&userId=2')).userId).toEqual(['1', '2']);
    // Refused even though the second value is "null".
    await expect(read('image1Data=QUJD&image1Data=null')).rejects.toMatchObject({
      statusCode: 400,
      message: expect.stringContaining('image1Data'),
    });
  });

  test('broken percent escapes stay as they were sent', async () => {
    expect(await read('a=100%&b=%zz&c=%4')).toEqual({ a: '100%', b: '%zz', c: '%4' });
  });

  test.each([
    ['a character outside the alphabet', 'QUJ!'],
    ['a length that is no multiple of four', 'QUJDRA'],
    ['padding in the middle', 'QQ==QUJD'],
    ['three "="', 'Q==='],
    ['nothing', ''],
    ['"null" with more after it', 'nullnull%3D'],
  ])('a picture field with %s is a 400 naming it', async (_what, data) => {
    // The fields around it are valid, so the error must come from image3Data itself.
    await expect(read(`userId=1&image3Data=${data}&x=1`)).rejects.toMatchObject({
      statusCode: 400,
      message: 'image3Data must be Base64 text',
    });
  });

  test('"nullnull" is Base64 all the same', async () => {
    // It begins like the marker "null" but is eight valid Base64 characters, which decode to six
    // bytes.
    expect((await read('image1Data=nullnull')).image1Data).toEqual(Buffer.from('nullnull', 'base64'));
  });

  test('a picture over its limit and a body over its limit are 413s', async () => {
    // Three bytes over the limit of 1000 once decoded; as Base64 the picture is 1340 characters.
    const big = randomBytes(1003).toString('base64');
    await expect(read(`image2Data=${encodeURIComponent(big)}`, 100)).rejects.toMatchObject({
      statusCode: 413,
      message: expect.stringContaining('image2Data'),
    });
    // 206 bytes in pieces of 50: the third piece takes the total to 150, past the limit of 100.
    await expect(read(`title=${'x'.repeat(200)}`, 50, { ...rules, maxBodyBytes: 100 })).rejects.toMatchObject({
      statusCode: 413,
    });
    // The stream is empty, so the announced length alone, 200000 against 100000, brings the
    // refusal.
    await expect(readStreamedForm(Readable.from([]), 200_000, rules)).rejects.toMatchObject({ statusCode: 413 });
  });
});
