/*
 * Pins down how server JSON becomes records. `jsonText` turns a single value into text, the
 * `fromJson` functions apply that rule key by key, and `listFromReply` maps such a function over
 * the array under "data". Odd field values are turned into text, whereas a reply of the wrong
 * shape throws.
 */
import { Answer } from '../src/object/answer';
import { Category } from '../src/object/category';
import { jsonText, listFromReply, type Json } from '../src/object/json';
import { Post } from '../src/object/Post';

describe('a JSON value read as a record field', () => {
  // Null and a missing key both become the text 'null', while an empty string stays empty. The
  // number 12 and the string '12' can no longer be told apart afterwards.
  test.each<[string, Json | undefined, string]>([
    ['an integer', 3, '3'],
    ['the number twelve', 12, '12'],
    ['the string twelve', '12', '12'],
    ['null', null, 'null'],
    ['a missing key', undefined, 'null'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['a real number', 2.5, '2.5'],
    ['an empty string', '', ''],
  ])('%s', (_what, value, text) => {
    expect(jsonText(value)).toBe(text);
  });
});

test('records take their fields by key, with the shared rule', () => {
  expect(Category.fromJson({ categoryId: 3, categoryName: 'Infosys' })).toEqual({
    categoryId: '3',
    categoryName: 'Infosys',
    image: 'null',
  });
  // Keys that differ from the field names.
  expect(Answer.fromJson({ questionId: '1', question: 'Q', correctAnswer: 'B', answer: 'C' })).toEqual({
    questionId: '1',
    question: 'Q',
    corrAnswer: 'B',
    userAnswer: 'C',
  });
  // `title` is absent from the input, so it reads 'null' just like the explicit null of
  // `userImage`.
  const post = Post.fromJson({ postId: '1', like: 12, comment: '12', userImage: null });
  expect([post.like, post.comment, post.userImage, post.title]).toEqual(['12', '12', 'null', 'null']);
  expect(Object.isFrozen(post)).toBe(true);
});

describe('the list under "data"', () => {
  test('keeps the server order', () => {
    const reply = { data: [{ categoryId: '2' }, { categoryId: '1' }] };
    expect(listFromReply(reply, Category.fromJson).map((c) => c.categoryId)).toEqual(['2', '1']);
    expect(listFromReply({ data: [] }, Category.fromJson)).toEqual([]);
  });

  // One bad element fails the whole list, even next to a good one; it is not skipped.
  test.each<[string, unknown]>([
    ['no "data"', { status: 'true' }],
    ['"data" an object', { data: { categoryId: '1' } }],
    ['"data" null', { data: null }],
    ['an element that is a string', { data: [{ categoryId: '1' }, 'x'] }],
    ['an element that is a list', { data: [[1]] }],
    ['an element that is null', { data: [null] }],
    ['a reply that is a list', [{ categoryId: '1' }]],
  ])('fails with %s', (_what, reply) => {
    expect(() => listFromReply(reply, Category.fromJson)).toThrow();
  });
});
