// Content packs: JSON files of companies, tech subjects, their papers and questions, with
// pictures named relative to the pack file. A pack is checked in full before anything is
// written, and imported in one transaction: it lands whole or not at all.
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
import * as content from '../db/queries/content.ts';
import { TECH_QUIZ_CATEGORY_ID } from '../db/queries/papers.ts';
import { messageOf, plural } from '../log.ts';
import { pictureKind, type PictureKind } from '../pictures/kinds.ts';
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

/** A checked pack with its pictures read, keyed by the file name used in the pack. */
export interface LoadedPack {
  pack: ContentPack;
  pictures: Map<string, { bytes: Buffer; kind: PictureKind }>;
}

export class PackError extends Error {
  constructor(readonly problems: string[]) {
    super(`the content pack has ${plural(problems.length, 'problem')}:\n  ${problems.join('\n  ')}`);
  }
}

/** What an import added: new companies, sub-categories and tech subjects; papers and questions. */
export interface ImportSummary {
  companies: number;
  subCategories: number;
  subjects: number;
  papers: number;
  questions: number;
}

const MAX_PROBLEMS = 50;
/** The name of category 7, made by the first migration. */
const TECH_QUIZ_NAME = 'tech quiz';

/** Reads and checks a pack file; throws PackError listing every problem with its place. */
export async function readContentPack(file: string): Promise<LoadedPack> {
  let json: unknown;
  try {
    json = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    throw new PackError([`${file}: ${messageOf(error)}`]);
  }
  const problems: string[] = [];
  const pack = checkPack(json, problems);
  const pictures = new Map<string, { bytes: Buffer; kind: PictureKind }>();
  for (const [name, place] of pictureNames(pack)) {
    if (pictures.has(name)) continue;
    try {
      const bytes = await readFile(path.resolve(path.dirname(file), name));
      const kind = pictureKind(bytes);
      if (kind) pictures.set(name, { bytes, kind });
      else problems.push(`${place}: ${name} is not a JPEG, PNG, GIF, WebP or HEIC picture`);
    } catch {
      problems.push(`${place}: cannot read the picture file ${name}`);
    }
  }
  if (problems.length) throw new PackError(problems.slice(0, MAX_PROBLEMS));
  return { pack, pictures };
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
  const name = check.text(value, place, { max: 500 });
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

/** Stores the pack's pictures, then its content in one transaction (or nothing). */
export async function importContentPack(db: Db, media: PictureStore, loaded: LoadedPack): Promise<ImportSummary> {
  const names = [...loaded.pictures.keys()];
  const saved = await saveAll(
    media,
    names.map((name) => loaded.pictures.get(name)!),
  );
  const pictures = new Map(names.map((name, i) => [name, saved[i]!]));
  try {
    return await db.transaction((tx) => importPack(tx, loaded.pack, pictures));
  } catch (error) {
    await media.remove(saved);
    throw error;
  }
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
  const picture = (name: string | undefined) => (name ? pictures.get(name)! : null);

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
