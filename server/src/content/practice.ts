// A believable practice history for the sample users: over the weeks before `now` each one
// finishes a few company papers and tech-quiz papers, some of them again with a better mark,
// with a skill of their own that differs by sub-category. The first user has practised every
// day up to today, the second up to yesterday. Made from a fixed seed, so it is the same for
// the same catalogue and moment. Rows are as the app leaves them: a marks row per attempt and
// the latest attempt's answers with their verdicts.
import type { SampleAnswer, SampleMark, SamplePaper } from '../db/queries/content.ts';
import { TECH_QUIZ_CATEGORY_ID } from '../db/queries/papers.ts';
import { Random } from '../random.ts';

const two = (n: number) => String(n).padStart(2, '0');

/** The app's texts for a moment in local time: dd-MM-yyyy and kk:mm:ss (the hour after midnight is 24). */
function appDateTime(at: Date): { date: string; time: string } {
  return {
    date: `${two(at.getDate())}-${two(at.getMonth() + 1)}-${at.getFullYear()}`,
    time: `${two(at.getHours() || 24)}:${two(at.getMinutes())}:${two(at.getSeconds())}`,
  };
}

export function practiceHistory(
  userIds: readonly number[],
  papers: readonly SamplePaper[],
  now: Date,
): { marks: SampleMark[]; answers: SampleAnswer[] } {
  const marks: SampleMark[] = [];
  // One answer per user and question: a later attempt's replaces the earlier one.
  const answers = new Map<string, SampleAnswer>();
  const companyPapers = papers.filter((p) => p.categoryId !== TECH_QUIZ_CATEGORY_ID);
  const techPapers = papers.filter((p) => p.categoryId === TECH_QUIZ_CATEGORY_ID);
  userIds.forEach((userId, user) => {
    const random = new Random(4242 + user);
    const taken = [
      ...random.shuffle(companyPapers).slice(0, random.int(3, 5)),
      ...random.shuffle(techPapers).slice(0, random.int(1, 3)),
    ];
    const skill = 0.45 + 0.4 * random.next();
    const knack = new Map(taken.map((p) => [p.subCategoryId, (random.next() - 0.5) * 0.5]));
    // Every paper once, then some a second and a third time.
    const rounds = taken.map(() => 1 + Number(random.next() < 0.5) + Number(random.next() < 0.25));
    const order = [1, 2, 3].flatMap((round) => random.shuffle(taken.filter((_p, i) => rounds[i]! >= round)));

    // Practice days, newest first: one run of days ending on `last`, then days with gaps.
    const last = [0, 1][user] ?? random.int(2, 6);
    const run = random.int(3, 5);
    const days: number[] = [];
    for (let day = last, distinct = 1; days.length < order.length; day += distinct++ < run ? 1 : random.int(2, 4)) {
      for (let n = random.int(1, 2); n > 0 && days.length < order.length; n--) days.push(day);
    }
    days.reverse();

    const best = new Map<number, number>();
    order.forEach((paper, i) => {
      const day = days[i]!;
      const sameDay = days.filter((d) => d === day).length;
      const nth = days.slice(0, i).filter((d) => d === day).length;
      // Earlier days in the evening; today's attempts within the last hour or so.
      const at =
        day === 0
          ? new Date(now.getTime() - (sameDay - nth) * 23 * 60_000)
          : new Date(
              now.getFullYear(),
              now.getMonth(),
              now.getDate() - day,
              17 + nth * 2,
              random.int(0, 59),
              random.int(0, 59),
            );
      const count = paper.questions.length;
      const aimed = Math.round((skill + knack.get(paper.subCategoryId)!) * count) + random.int(-1, 1);
      const before = best.get(paper.id);
      // A paper taken again goes better.
      const correct = Math.max(0, Math.min(count, before === undefined ? aimed : Math.max(aimed, before + 1)));
      best.set(paper.id, correct);
      const { date, time } = appDateTime(at);
      marks.push({ userId, paperId: paper.id, correct, wrong: count - correct, mark: 3 * correct, date, time, at });

      const right = new Set(random.shuffle(paper.questions.map((q) => q.id)).slice(0, correct));
      for (const q of paper.questions) {
        const wrongOptions = q.options.filter((option) => option !== q.answer);
        const answer = right.has(q.id) ? q.answer : random.pick(wrongOptions);
        const verdict = answer === q.answer ? '1' : '0';
        answers.set(`${userId} ${q.id}`, {
          userId,
          paperId: paper.id,
          questionId: q.id,
          answer,
          verdict,
          date,
          time,
          at,
        });
      }
    });
  });
  marks.sort((a, b) => a.at.getTime() - b.at.getTime());
  return { marks, answers: [...answers.values()] };
}
