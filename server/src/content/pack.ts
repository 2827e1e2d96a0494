// Content packs: JSON files of companies, tech subjects, their papers and questions, with
// pictures named relative to the pack file (the command line), put in as data: URIs (the
// console, which sends the pack as text) or given as https addresses. A pack is checked in full
// before anything is written, and imported in one transaction: it lands whole or not at all.
//
// {
//   "companies": [{ "name", "image"?, "subCategories": [SubCategory] }],
//   "techSubjects": [SubCategory]            (these need an "image": the app shows only it)
// }
// SubCategory: { "name", "directionsToSolve"?, "image"?, "papers": [Paper] }
// Paper:       { "level"?, "questions": [{ "question", "options": [4 texts], "answer", "explanation"? }] }
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { CONTENT_CHANNEL } from './cache.ts';
import type { Db, Queryable } from '../db/connection.ts';
import { recordAudit } from '../db/queries/audit.ts';
import * as content from '../db/queries/content.ts';
import { TECH_QUIZ_CATEGORY_ID } from '../db/queries/papers.ts';
import { messageOf, plural } from '../log.ts';
import { MAX_PICTURE_BYTES, pictureKind, type PictureKind } from '../pictures/kinds.ts';
import { type PictureStore, saveAll } from '../pictures/store.ts';

export interface PackQuestion {
  question: string;
  options: [string, string, string, string];
  answer: string;
  explanation: string;
}
export interface PackPaper {
  level: string;
  questions: PackQuestion[];
}
export interface PackSubCategory {
  name: string;
  directionsToSolve: string;
  image: string | undefined;
  papers: PackPaper[];
}
export interface PackCompany {
  name: string;
  image: string | undefined;
  subCategories: PackSubCategory[];
}
export interface ContentPack {
  companies: PackCompany[];
  techSubjects: PackSubCategory[];
}

/**
 * A checked pack with its pictures read, keyed by the text the pack names them with (a file name
 * or a data: URI); https addresses are not among them: they are kept as they are.
 */
export interface LoadedPack {
  pack: ContentPack;
  pictures: Map<string, { bytes: Buffer; kind: PictureKind }>;
}

/** A pack as far as it could be read, and its problems by their place (none: it may be imported). */
export interface CheckedPack extends LoadedPack {
  problems: string[];
}

export class PackError extends Error {
  constructor(readonly problems: string[]) {
    super(`${problemsLine(problems)}:\n  ${problems.join('\n  ')}`);
  }
}

/** "the content pack has 3 problems" */
export const problemsLine = (problems: readonly string[]) =>
  `the content pack has ${plural(problems.length, 'problem')}`;

/** What an import added: new companies, sub-categories and tech subjects; papers and questions. */
export interface ImportSummary {
  companies: number;
  subCategories: number;
  subjects: number;
  papers: number;
  questions: number;
}

/** "1 paper with 2 questions; new: 1 company, 1 sub-category, 0 tech subjects" */
export function summaryText(summary: ImportSummary): string {
  return (
    `${plural(summary.papers, 'paper')} with ${plural(summary.questions, 'question')}; ` +
    `new: ${plural(summary.companies, 'company', 'companies')}, ` +
    `${plural(summary.subCategories, 'sub-category', 'sub-categories')}, ${plural(summary.subjects, 'tech subject')}`
  );
}

const MAX_PROBLEMS = 50;
/** The name of category 7, made by the first migration. */
const TECH_QUIZ_NAME = 'tech quiz';
/** A picture file's name or an https address; a data: URI may carry a whole picture. */
const MAX_PICTURE_NAME = 2048;
const MAX_DATA_URI = 64 + Math.ceil(MAX_PICTURE_BYTES / 3) * 4;
const DATA_URI = /^data:image\/[a-z0-9.+-]+;base64,/i;
const HTTPS_ADDRESS = /^https:\/\/[^\s/?#]+[^\s]*$/i;
const ANY_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** Reads and checks a pack file, its pictures beside it; throws PackError listing every problem with its place. */
export async function readContentPack(file: string): Promise<LoadedPack> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new PackError([`${file}: ${messageOf(error)}`]);
  }
  return loaded(await checkContentPack(text, { label: file, folder: path.dirname(file) }));
}

/** A pack sent as its JSON text (the console): its pictures must be in it, as data: URIs or https addresses. */
export async function packFromText(text: string): Promise<LoadedPack> {
  return loaded(await checkContentPack(text, { label: 'pack' }));
}

function loaded({ pack, pictures, problems }: CheckedPack): LoadedPack {
  if (problems.length) throw new PackError(problems);
  return { pack, pictures };
}

/**
 * Checks a pack's JSON text. Pictures named by file are read from `folder`; without one (a pack
 * sent as text) such a name is a problem. `label` names the text in a problem with its JSON.
 */
export async function checkContentPack(text: string, source: { label: string; folder?: string }): Promise<CheckedPack> {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    return {
      pack: { companies: [], techSubjects: [] },
      pictures: new Map(),
      problems: [`${source.label}: ${messageOf(error)}`],
    };
  }
  const problems: string[] = [];
  const pack = checkPack(json, problems);
  const pictures = new Map<string, { bytes: Buffer; kind: PictureKind }>();
  for (const [name, place] of pictureNames(pack)) {
    if (pictures.has(name) || HTTPS_ADDRESS.test(name)) continue;
    if (DATA_URI.test(name)) {
      const picture = dataPicture(name);
      if (typeof picture === 'string') problems.push(`${place}: ${picture}`);
      else pictures.set(name, picture);
    } else if (ANY_SCHEME.test(name)) {
      problems.push(`${place}: must be a picture file's name, a data:image/…;base64 URI or an https address`);
    } else if (source.folder === undefined) {
      problems.push(`${place}: the picture ${name} was not sent with the pack`);
    } else {
      try {
        const bytes = await readFile(path.resolve(source.folder, name));
        const kind = pictureKind(bytes);
        if (kind) pictures.set(name, { bytes, kind });
        else problems.push(`${place}: ${name} is not a JPEG, PNG, GIF, WebP or HEIC picture`);
      } catch {
        problems.push(`${place}: cannot read the picture file ${name}`);
      }
    }
  }
  return { pack, pictures, problems: problems.slice(0, MAX_PROBLEMS) };
}

/** The picture of a data: URI, checked by its content as uploads are; or what is wrong with it. */
function dataPicture(uri: string): { bytes: Buffer; kind: PictureKind } | string {
  const base64 = uri.slice(uri.indexOf(',') + 1);
  if (base64.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) return 'the data: URI is not valid Base64';
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length > MAX_PICTURE_BYTES) return `the picture is larger than ${MAX_PICTURE_BYTES / (1024 * 1024)} MB`;
  const kind = pictureKind(bytes);
  return kind ? { bytes, kind } : 'the data: URI holds no JPEG, PNG, GIF, WebP or HEIC picture';
}

function* pictureNames(pack: ContentPack): Generator<[string, string]> {
  for (const [c, company] of pack.companies.entries()) {
    if (company.image) yield [company.image, `companies[${c}].image`];
    for (const [s, sub] of company.subCategories.entries()) {
      if (sub.image) yield [sub.image, `companies[${c}].subCategories[${s}].image`];
    }
  }
  for (const [s, subject] of pack.techSubjects.entries()) {
    if (subject.image) yield [subject.image, `techSubjects[${s}].image`];
  }
}

// --- checking -------------------------------------------------------------------------------

type Json = Record<string, unknown>;

class Checker {
  constructor(private readonly problems: string[]) {}

  problem(place: string, message: string): void {
    this.problems.push(`${place}: ${message}`);
  }

  object(value: unknown, place: string, keys: readonly string[]): Json | undefined {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      this.problem(place, 'must be an object');
      return undefined;
    }
    for (const key of Object.keys(value)) {
      if (!keys.includes(key)) this.problem(`${place}.${key}`, `is not a known field (known: ${keys.join(', ')})`);
    }
    return value as Json;
  }

  list(value: unknown, place: string, { min }: { min: number }): unknown[] {
    if (value === undefined && min === 0) return [];
    if (!Array.isArray(value)) {
      this.problem(place, 'must be a list');
      return [];
    }
    if (value.length < min) this.problem(place, `must hold at least ${plural(min, 'entry', 'entries')}`);
    return value;
  }

  text(value: unknown, place: string, { max, optional = false }: { max: number; optional?: boolean }): string {
    if (value === undefined && optional) return '';
    if (typeof value !== 'string') {
      this.problem(place, 'must be a text');
      return '';
    }
    if (!optional && value.trim() === '') this.problem(place, 'must not be empty');
    if (value.length > max) this.problem(place, `is longer than ${max} characters`);
    if (value.includes('\0')) this.problem(place, 'must not contain NUL characters');
    return value;
  }
}

function checkPack(json: unknown, problems: string[]): ContentPack {
  const check = new Checker(problems);
  const root = check.object(json, 'pack', ['companies', 'techSubjects']);
  if (!root) return { companies: [], techSubjects: [] };
  const companies = check.list(root.companies, 'companies', { min: 0 }).map((value, c) => {
    const place = `companies[${c}]`;
    const company = check.object(value, place, ['name', 'image', 'subCategories']) ?? {};
    return {
      name: check.text(company.name, `${place}.name`, { max: 100 }).trim(),
      image: optionalPicture(check, company.image, `${place}.image`),
      subCategories: check
        .list(company.subCategories, `${place}.subCategories`, { min: 1 })
        .map((sub, s) => checkSubCategory(check, sub, `${place}.subCategories[${s}]`, false)),
    };
  });
  const techSubjects = check
    .list(root.techSubjects, 'techSubjects', { min: 0 })
    .map((sub, s) => checkSubCategory(check, sub, `techSubjects[${s}]`, true));
  if (companies.length === 0 && techSubjects.length === 0)
    check.problem('pack', 'holds no companies and no techSubjects');

  companies.forEach((c, i) => {
    if (c.name.toLowerCase() === TECH_QUIZ_NAME)
      check.problem(`companies[${i}].name`, 'is the name kept for the tech quiz');
  });
  duplicates(
    check,
    companies.map((c) => c.name),
    'companies',
    'name',
  );
  companies.forEach((c, i) =>
    duplicates(
      check,
      c.subCategories.map((s) => s.name),
      `companies[${i}].subCategories`,
      'name',
    ),
  );
  duplicates(
    check,
    techSubjects.map((s) => s.name),
    'techSubjects',
    'name',
  );
  return { companies, techSubjects };
}

function checkSubCategory(check: Checker, value: unknown, place: string, isSubject: boolean): PackSubCategory {
  const sub = check.object(value, place, ['name', 'directionsToSolve', 'image', 'papers']) ?? {};
  const image = optionalPicture(check, sub.image, `${place}.image`);
  if (isSubject && !image && sub.image === undefined) {
    check.problem(`${place}.image`, 'is needed: the tech-quiz list shows only the picture');
  }
  return {
    name: check.text(sub.name, `${place}.name`, { max: 100 }).trim(),
    directionsToSolve: check.text(sub.directionsToSolve, `${place}.directionsToSolve`, { max: 2000, optional: true }),
    image,
    papers: check.list(sub.papers, `${place}.papers`, { min: 1 }).map((paper, p) => {
      const paperPlace = `${place}.papers[${p}]`;
      const fields = check.object(paper, paperPlace, ['level', 'questions']) ?? {};
      return {
        level: check.text(fields.level, `${paperPlace}.level`, { max: 50, optional: true }),
        questions: check
          .list(fields.questions, `${paperPlace}.questions`, { min: 1 })
          .map((q, i) => checkQuestion(check, q, `${paperPlace}.questions[${i}]`)),
      };
    }),
  };
}

function checkQuestion(check: Checker, value: unknown, place: string): PackQuestion {
  const q = check.object(value, place, ['question', 'options', 'answer', 'explanation']) ?? {};
  const question = check.text(q.question, `${place}.question`, { max: 4000 });
  let options = check
    .list(q.options, `${place}.options`, { min: 0 })
    .map((o, i) => check.text(o, `${place}.options[${i}]`, { max: 1000 }));
  if (Array.isArray(q.options) && options.length !== 4) {
    check.problem(`${place}.options`, `must hold exactly 4 options, not ${options.length}`);
  }
  if (new Set(options).size !== options.length) check.problem(`${place}.options`, 'must all differ');
  options = [...options, '', '', '', ''].slice(0, 4);
  const answer = check.text(q.answer, `${place}.answer`, { max: 1000 });
  if (typeof q.answer === 'string' && Array.isArray(q.options) && !options.includes(answer)) {
    check.problem(`${place}.answer`, 'must be exactly the text of one of the four options');
  }
  return {
    question,
    options: options as PackQuestion['options'],
    answer,
    explanation: check.text(q.explanation, `${place}.explanation`, { max: 4000, optional: true }),
  };
}

function optionalPicture(check: Checker, value: unknown, place: string): string | undefined {
  if (value === undefined) return undefined;
  const max = typeof value === 'string' && value.startsWith('data:') ? MAX_DATA_URI : MAX_PICTURE_NAME;
  const name = check.text(value, place, { max });
  return name || undefined;
}

function duplicates(check: Checker, names: string[], place: string, field: string): void {
  const seen = new Map<string, number>();
  names.forEach((name, i) => {
    const key = name.trim().toLowerCase();
    const first = seen.get(key);
    if (first === undefined) seen.set(key, i);
    else check.problem(`${place}[${i}].${field}`, `repeats the name of ${place}[${first}]`);
  });
}

// --- importing ------------------------------------------------------------------------------

/**
 * Stores the pack's pictures, then its content and its audit row (`operator` imported it) in one
 * transaction (or nothing).
 */
export async function importContentPack(
  db: Db,
  media: PictureStore,
  loaded: LoadedPack,
  operator: string,
): Promise<ImportSummary> {
  const names = [...loaded.pictures.keys()];
  const saved = await saveAll(
    media,
    names.map((name) => loaded.pictures.get(name)!),
  );
  const pictures = new Map(names.map((name, i) => [name, saved[i]!]));
  try {
    return await db.transaction(async (tx) => {
      const summary = await importPack(tx, loaded.pack, pictures);
      await recordAudit(tx, {
        operator,
        action: 'import',
        target: 'content pack',
        reason: '',
        details: summaryText(summary),
      });
      return summary;
    });
  } catch (error) {
    await media.remove(saved);
    throw error;
  }
}

/** What importing the pack would add now: the companies and sub-categories not there yet, papers, questions. */
export async function packSummary(db: Queryable, pack: ContentPack): Promise<ImportSummary> {
  const known = new Set(
    (await content.catalogueNames(db)).map((row) => `${row.categoryId} ${row.subCategory.toLowerCase()}`),
  );
  const companies = new Map(
    (await content.companyNames(db)).map((row) => [row.name.toLowerCase(), row.categoryId] as const),
  );
  const summary: ImportSummary = { companies: 0, subCategories: 0, subjects: 0, papers: 0, questions: 0 };
  const count = (categoryId: number | undefined, sub: PackSubCategory, subject: boolean) => {
    if (categoryId === undefined || !known.has(`${categoryId} ${sub.name.toLowerCase()}`)) {
      if (subject) summary.subjects++;
      else summary.subCategories++;
    }
    summary.papers += sub.papers.length;
    for (const paper of sub.papers) summary.questions += paper.questions.length;
  };
  for (const company of pack.companies) {
    const categoryId = companies.get(company.name.toLowerCase());
    if (categoryId === undefined) summary.companies++;
    for (const sub of company.subCategories) count(categoryId, sub, false);
  }
  for (const subject of pack.techSubjects) count(TECH_QUIZ_CATEGORY_ID, subject, true);
  return summary;
}

/**
 * Writes a checked pack with `tx`. Companies and sub-categories are matched by name (letter
 * case aside) and reused; papers are always added after the existing ones.
 */
export async function importPack(
  tx: Queryable,
  pack: ContentPack,
  pictures: ReadonlyMap<string, string>,
): Promise<ImportSummary> {
  const summary: ImportSummary = { companies: 0, subCategories: 0, subjects: 0, papers: 0, questions: 0 };
  // Stored pictures by the name the pack gave them; https addresses stay as they are.
  const picture = (name: string | undefined) => (name ? (pictures.get(name) ?? name) : null);

  const addSubCategory = async (categoryId: number, sub: PackSubCategory) => {
    const fields = { name: sub.name, directions: sub.directionsToSolve, image: picture(sub.image) };
    let subId = await content.updateSubCategory(tx, categoryId, fields);
    if (subId === undefined) {
      subId = await content.addSubCategory(tx, categoryId, fields);
      if (categoryId === TECH_QUIZ_CATEGORY_ID) summary.subjects++;
      else summary.subCategories++;
    }
    for (const paper of sub.papers) {
      const paperId = await content.addPaper(tx, subId, paper.level);
      summary.papers++;
      for (const [position, q] of paper.questions.entries()) {
        await content.addQuestion(tx, paperId, position + 1, q);
        summary.questions++;
      }
    }
  };

  for (const company of pack.companies) {
    const image = picture(company.image);
    let categoryId = await content.updateCompany(tx, company.name, image);
    if (categoryId === undefined) {
      categoryId = await content.addCompany(tx, company.name, image);
      summary.companies++;
    }
    for (const sub of company.subCategories) await addSubCategory(categoryId, sub);
  }
  for (const subject of pack.techSubjects) await addSubCategory(TECH_QUIZ_CATEGORY_ID, subject);
  // Delivered when the transaction commits: servers then drop their cached catalogue replies.
  await tx.notify(CONTENT_CHANNEL);
  return summary;
}
