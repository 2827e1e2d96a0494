// Writes seed/content.json, the sample catalogue, as a content pack (committed; run again only
// to change it):  npx tsx scripts/make-seed.ts
// Aptitude, reasoning, verbal and programming papers come from question templates with fixed
// pseudo-random numbers; the tech-quiz subjects come from the question banks in tech-bank.ts.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { PackQuestion } from '../src/content/pack.ts';
import { Random } from '../src/random.ts';
import { TECH_SUBJECTS } from './tech-bank.ts';

/**
 * A template draws its numbers from the generator it is handed and derives question, answer and
 * explanation from those same numbers, so the three agree. Many wrong options model one typical
 * slip, and their order matters, because mcq keeps the first three that differ.
 */
type Template = (r: Random) => PackQuestion;

/** A question with the right answer and three different wrong ones, in shuffled order. */
function mcq(
  r: Random,
  question: string,
  answer: string | number,
  wrong: (string | number)[],
  explanation: string,
): PackQuestion {
  // Options are compared as text, so 8 and "8" count as the same. Duplicates go first, then
  // whatever equals the answer: for 12 & 10 the list 8, 14, 6, 22 shrinks to 14, 6, 22.
  const right = String(answer);
  const others = [...new Set(wrong.map(String))].filter((w) => w !== right);
  let bump = 1;
  // Only a plain number can be topped up below. An answer such as "Rs. 200" or "Friday" converts
  // to NaN, so its template must supply three different wrong options itself, or the run stops
  // here.
  if (others.length < 3 && Number.isNaN(Number(right))) throw new Error(`too few wrong options for: ${question}`);
  while (others.length < 3) {
    // Templates give at least three distractors; this only guards number collisions.
    const candidate = String(Number(right) + bump++);
    // Counts up from the right answer, past values already taken. For 8 & 4 the answer is 0 and
    // the other operators all give 12, so the wrong options become 12, 1 and 2.
    if (!others.includes(candidate) && candidate !== right) others.push(candidate);
  }
  // A fourth distractor is only a spare, used when an earlier one was dropped. The answer is kept
  // as the option's text, not its position, so shuffling cannot separate the two.
  const options = r.shuffle([right, ...others.slice(0, 3)]) as PackQuestion['options'];
  return { question, options, answer: right, explanation };
}

/**
 * Euclid's algorithm, used to reduce the fraction in the two-workers explanation: gcd(36, 288)
 * goes to gcd(288, 36), then gcd(36, 0), which is 36, so 36/288 prints as 1/8.
 */
const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));
/** At most two decimals, as an answer on paper would be written. */
const round2 = (x: number) => Math.round(x * 100) / 100;

// --- quantitative aptitude ---------------------------------------------------------------------

const quantitative: Template[] = [
  (r) => {
    // n is a multiple of 20, so the rates divisible by 5 give a whole answer, while 12% may leave
    // a decimal: 12% of 80 is 9.6. The option p × n ÷ 10 models a misplaced decimal point.
    const p = r.pick([5, 12, 15, 20, 25, 35, 40, 45]);
    const n = r.int(4, 40) * 20;
    const a = (p * n) / 100;
    return mcq(
      r,
      `What is ${p}% of ${n}?`,
      a,
      [a + 10, a - 5, (p * n) / 10, a * 2],
      `${p}% of ${n} = ${p} × ${n} ÷ 100 = ${a}.`,
    );
  },
  (r) => {
    // With principals in steps of 500 the yearly interest is whole. The distractors are one year
    // too many, one too few, a single year and double. At two years the middle pair coincide: 2000
    // at 5% earns 200, and 300, 100, 100, 400 still leave three.
    const principal = r.int(4, 30) * 500;
    const rate = r.pick([4, 5, 6, 8, 10, 12]);
    const years = r.int(2, 5);
    const si = (principal * rate * years) / 100;
    return mcq(
      r,
      `What is the simple interest on Rs. ${principal} at ${rate}% per year for ${years} years?`,
      `Rs. ${si}`,
      [
        `Rs. ${si + (principal * rate) / 100}`,
        `Rs. ${si - (principal * rate) / 100}`,
        `Rs. ${(principal * rate) / 100}`,
        `Rs. ${si * 2}`,
      ],
      `Simple interest = P × R × T ÷ 100 = ${principal} × ${rate} × ${years} ÷ 100 = ${si}.`,
    );
  },
  (r) => {
    // The speeds are multiples of 18, so the conversion to m/s is whole: 36 becomes 10 and 54
    // becomes 15.
    const speed = r.pick([36, 54, 72, 90, 108]);
    const length = r.int(3, 12) * 50;
    const ms = (speed * 5) / 18;
    const t = length / ms;
    // Uneven times are cut to one decimal, as 200 m at 15 m/s gives 13.3 s. The option length ÷
    // speed is the result of forgetting to convert km/h.
    const answer = Number.isInteger(t) ? t : Number(t.toFixed(1));
    return mcq(
      r,
      `A train ${length} m long runs at ${speed} km/h. How many seconds does it take to pass a signal post?`,
      `${answer} s`,
      [
        `${answer + 5} s`,
        `${Number((answer * 1.5).toFixed(1))} s`,
        `${Number((length / speed).toFixed(1))} s`,
        `${answer * 2} s`,
      ],
      `${speed} km/h = ${speed} × 5/18 = ${ms} m/s. Time = ${length} ÷ ${ms} = ${answer} s.`,
    );
  },
  (r) => {
    // Every pair must make a × b ÷ (a + b) a whole number, as 12 and 24 give 288 ÷ 36 = 8. That
    // also makes the reduced fraction in the explanation a unit fraction, here 1/8.
    const [a, b] = r.pick([
      [12, 24],
      [10, 15],
      [20, 30],
      [6, 12],
      [18, 36],
      [14, 35],
      [21, 28],
    ]) as [number, number];
    const together = (a * b) / (a + b);
    return mcq(
      r,
      `Asha can finish a job in ${a} days and Ravi in ${b} days. Working together, in how many days do they finish it?`,
      `${together} days`,
      [`${(a + b) / 2} days`, `${together + 2} days`, `${Math.abs(b - a)} days`, `${together + 1} days`],
      `Together they do 1/${a} + 1/${b} = ${(a + b) / gcd(a + b, a * b)}/${(a * b) / gcd(a + b, a * b)} of the job a day, so they need ${a} × ${b} ÷ (${a} + ${b}) = ${together} days.`,
    );
  },
  (r) => {
    // Costs in steps of 20 and percentages in steps of 5 keep the sale price whole. The third
    // distractor divides the profit by the sale price instead of the cost; at 25% it comes to 20%,
    // the same as pct − 5, and the doubled value fills the gap.
    const cost = r.int(5, 40) * 20;
    const pct = r.pick([10, 15, 20, 25, 30, 40]);
    const sale = cost + (cost * pct) / 100;
    return mcq(
      r,
      `A shopkeeper buys an article for Rs. ${cost} and sells it for Rs. ${sale}. What is the profit percentage?`,
      `${pct}%`,
      [`${pct + 5}%`, `${pct - 5}%`, `${Number((((sale - cost) / sale) * 100).toFixed(1))}%`, `${pct * 2}%`],
      `Profit = ${sale} − ${cost} = ${sale - cost}. Profit % = ${sale - cost} ÷ ${cost} × 100 = ${pct}%.`,
    );
  },
  (r) => {
    const a = r.int(2, 7);
    let b = r.int(2, 9);
    // An equal ratio would have no larger share, so b moves up by one.
    if (b === a) b++;
    // A unit that is a multiple of 10 keeps the half-unit and half-total distractors whole. For 3
    // : 5 and a unit of 40 the total is 320, the answer 200, and the wrong options start with 120,
    // 160 and 240.
    const unit = r.int(3, 20) * 10;
    const total = (a + b) * unit;
    const larger = Math.max(a, b) * unit;
    return mcq(
      r,
      `Rs. ${total} is shared between two friends in the ratio ${a} : ${b}. What is the larger share?`,
      `Rs. ${larger}`,
      [`Rs. ${Math.min(a, b) * unit}`, `Rs. ${total / 2}`, `Rs. ${larger + unit}`, `Rs. ${larger - unit / 2}`],
      `There are ${a} + ${b} = ${a + b} parts of Rs. ${unit} each, so the larger share is ${Math.max(a, b)} × ${unit} = Rs. ${larger}.`,
    );
  },
  (r) => {
    const h = r.pick([4, 6, 8, 9, 12, 15]);
    // Each pair must have no common factor; only then is h the highest common factor of h × x and
    // h × y, as the explanation claims. With h = 6 and the pair 4, 7 the numbers are 24 and 42,
    // and the LCM is 1008 ÷ 6 = 168.
    const [x, y] = r.pick([
      [3, 4],
      [2, 5],
      [4, 7],
      [5, 6],
      [3, 8],
    ]) as [number, number];
    const a = h * x;
    const b = h * y;
    const lcm = (a * b) / h;
    return mcq(
      r,
      `What is the least common multiple of ${a} and ${b}?`,
      lcm,
      [a * b, lcm / 2, lcm + h, h],
      `The highest common factor of ${a} and ${b} is ${h}, so the LCM is ${a} × ${b} ÷ ${h} = ${lcm}.`,
    );
  },
  (r) => {
    // Works backwards from the answer: Meena's age is drawn first and the sum built from it, so
    // the equation has a whole solution. Ages 12 and 17 give 29; the distractor 14.5 halves the
    // sum and ignores the difference.
    const diff = r.int(3, 12);
    const younger = r.int(8, 30);
    const sum = 2 * younger + diff;
    return mcq(
      r,
      `Kiran is ${diff} years older than Meena. The sum of their ages is ${sum}. How old is Meena?`,
      younger,
      [younger + diff, sum / 2, younger - 2, younger + 1],
      `Meena's age m satisfies m + (m + ${diff}) = ${sum}, so 2m = ${sum - diff} and m = ${younger}.`,
    );
  },
  (r) => {
    const [x, y] = r.pick([
      [10, 20],
      [20, 10],
      [10, 10],
      [20, 25],
      [30, 10],
      [25, 20],
    ]) as [number, number];
    // The second cut applies to the reduced price, so the overlap x × y ÷ 100 comes off the plain
    // sum: 20% then 25% gives 45 − 5 = 40%. The listed pairs all give whole results.
    const single = x + y - (x * y) / 100;
    return mcq(
      r,
      `A price is cut by ${x}% and the new price is then cut by ${y}%. What single discount has the same effect?`,
      `${single}%`,
      [`${x + y}%`, `${single + 2}%`, `${(x + y) / 2}%`, `${single - 3}%`],
      `Paying ${100 - x}% of ${100 - y}% leaves ${((100 - x) * (100 - y)) / 100}% of the price, a discount of ${single}%.`,
    );
  },
  (r) => {
    const principal = r.pick([1000, 2000, 5000, 8000, 10000]);
    const rate = r.pick([5, 10, 20]);
    // Rounding below also hides floating-point tails, since 1.1 squared is not exactly 1.21 in
    // binary. For 8000 at 10% the amount is 9680 and the interest 1680; the first distractor,
    // 1600, is the simple interest.
    const amount = principal * (1 + rate / 100) ** 2;
    const ci = Math.round(amount - principal);
    return mcq(
      r,
      `What is the compound interest on Rs. ${principal} for 2 years at ${rate}% per year, compounded yearly?`,
      `Rs. ${ci}`,
      [
        `Rs. ${(principal * rate * 2) / 100}`,
        `Rs. ${ci + principal / 100}`,
        `Rs. ${Math.round(amount)}`,
        `Rs. ${ci - (principal * rate) / 200}`,
      ],
      `Amount = ${principal} × (1 + ${rate}/100)² = ${Math.round(amount)}, so the interest is ${Math.round(amount)} − ${principal} = ${ci}.`,
    );
  },
  (r) => {
    // The stream's range lies wholly below the boat's, so the upstream speed stays positive. With
    // a stream of 1, boat + stream equals boat + 1, and the other distractors still make three.
    const boat = r.int(6, 15);
    const stream = r.int(1, 5);
    return mcq(
      r,
      `A boat goes ${boat + stream} km/h downstream and ${boat - stream} km/h upstream. What is its speed in still water?`,
      `${boat} km/h`,
      [`${stream} km/h`, `${boat + stream} km/h`, `${boat + 1} km/h`, `${2 * boat} km/h`],
      `Speed in still water = (downstream + upstream) ÷ 2 = (${boat + stream} + ${boat - stream}) ÷ 2 = ${boat} km/h.`,
    );
  },
  (r) => {
    const n = r.int(5, 9);
    const start = r.int(3, 40);
    // An even count puts the average halfway between two numbers: six numbers from 10 run to 15
    // and average 12.5. The distractor start + n is the number just after the last one.
    const avg = start + (n - 1) / 2;
    return mcq(
      r,
      `What is the average of the ${n} consecutive whole numbers starting at ${start}?`,
      avg,
      [avg + 1, start + n, avg - 1, start + n / 2 + 1],
      `For consecutive numbers the average is the middle value: (${start} + ${start + n - 1}) ÷ 2 = ${avg}.`,
    );
  },
  (r) => {
    const speed1 = r.pick([30, 40, 60]);
    // The return speed must differ from the first, or the plain mean, offered as a wrong option,
    // would be the right answer. For 60 and 20 the true average is 2400 ÷ 80 = 30, while the plain
    // mean is 40.
    const speed2 = r.pick([20, 60, 40].filter((s) => s !== speed1));
    const exact = (2 * speed1 * speed2) / (speed1 + speed2);
    // Speeds of 30 and 40 give 34.2857…, shown as 34.29; comparing with the exact value lets the
    // explanation print ≈ instead of =.
    const avg = round2(exact);
    return mcq(
      r,
      `A car goes from A to B at ${speed1} km/h and returns at ${speed2} km/h. What is its average speed for the round trip?`,
      `${avg} km/h`,
      [
        `${(speed1 + speed2) / 2} km/h`,
        `${round2(avg + 4)} km/h`,
        `${Math.max(speed1, speed2)} km/h`,
        `${round2(avg - 3)} km/h`,
      ],
      `Over equal distances the average speed is 2 × ${speed1} × ${speed2} ÷ (${speed1} + ${speed2}) ${avg === exact ? '=' : '≈'} ${avg} km/h, not the plain mean.`,
    );
  },
  (r) => {
    const fill = r.pick([6, 8, 10, 12]);
    // The drain takes two or three times as long as the filling, so the tank gains water and the
    // net time is positive. As every fill time is even, it is also whole: 8 and 24 hours give 192
    // ÷ 16 = 12.
    const drain = fill * r.pick([2, 3]);
    const net = (fill * drain) / (drain - fill);
    return mcq(
      r,
      `One pipe fills a tank in ${fill} hours; another empties the full tank in ${drain} hours. With both open, how long does the empty tank take to fill?`,
      `${net} hours`,
      [
        `${round2((fill * drain) / (fill + drain))} hours`,
        `${drain - fill} hours`,
        `${net + 2} hours`,
        `${fill + drain} hours`,
      ],
      `Each hour the tank gains 1/${fill} − 1/${drain} = 1/${net} of its volume, so it fills in ${net} hours.`,
    );
  },
  (r) => {
    const total = r.int(6, 15) * 10;
    const pass = r.pick([60, 70, 75, 80, 90]);
    const passed = (total * pass) / 100;
    return mcq(
      r,
      `In a class of ${total} students, ${pass}% passed an exam. How many students failed?`,
      total - passed,
      [passed, total - passed + 5, (total * (100 - pass)) / 10, total - passed - 3],
      `${pass}% of ${total} is ${passed} passed, so ${total} − ${passed} = ${total - passed} failed.`,
    );
  },
];

// --- logical reasoning ------------------------------------------------------------------------

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
/**
 * Adding 26 before the remainder lets k be negative, because JavaScript's % keeps the sign:
 * shift('CAT', -1) takes A from 0 to 25 and gives BZS. Words must be in capitals, the only letters
 * in ALPHABET.
 */
const shift = (word: string, k: number) =>
  [...word].map((ch) => ALPHABET[(ALPHABET.indexOf(ch) + k + 26) % 26]).join('');
const WEEK = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

const reasoning: Template[] = [
  (r) => {
    const start = r.int(2, 20);
    const step = r.int(3, 9);
    const terms = Array.from({ length: 5 }, (_, i) => start + i * step);
    // The terms use steps 0 to 4, so the missing one is step 5: from 4 in steps of 7 the series
    // ends at 32 and 39 follows.
    const next = start + 5 * step;
    return mcq(
      r,
      `What comes next: ${terms.join(', ')}, ?`,
      next,
      [next + 1, next - step + 1, next + step, next - 2],
      `Each term adds ${step}: ${terms[4]} + ${step} = ${next}.`,
    );
  },
  (r) => {
    const start = r.int(1, 5);
    const ratio = r.pick([2, 3]);
    const terms = Array.from({ length: 5 }, (_, i) => start * ratio ** i);
    // With ratio 2, next ÷ ratio + the last term is next itself, so mcq drops that distractor. The
    // series 3, 6, 12, 24, 48 leads to 96, and 98, 95 and 192 remain as wrong options.
    const next = start * ratio ** 5;
    return mcq(
      r,
      `Find the next number: ${terms.join(', ')}, ?`,
      next,
      [next + ratio, next / ratio + terms[4]!, next - 1, next * ratio],
      `Each term is ${ratio} times the one before: ${terms[4]} × ${ratio} = ${next}.`,
    );
  },
  (r) => {
    // No offset is 0, so the bare square, the option for forgetting the offset, is never the
    // answer. With −1 and first = 2 the terms are 3, 8, 15, 24, 35, and 7² − 1 = 48 follows.
    const offset = r.pick([1, -1, 2, 3]);
    const first = r.int(1, 4);
    const terms = Array.from({ length: 5 }, (_, i) => (first + i) ** 2 + offset);
    const next = (first + 5) ** 2 + offset;
    const sign = offset > 0 ? `+ ${offset}` : `− ${-offset}`;
    return mcq(
      r,
      `Which number continues the series ${terms.join(', ')}, ?`,
      next,
      [next + 2, (first + 5) ** 2, next - 5, next + 11],
      `The terms are n² ${sign} for n = ${first}, ${first + 1}, …; the next is ${first + 5}² ${sign} = ${next}.`,
    );
  },
  (r) => {
    const k = r.int(1, 4);
    // Taking the first two of one shuffle keeps the worked example and the word to be coded
    // different.
    const [sample, target] = r.shuffle([
      'CAT',
      'DOG',
      'SUN',
      'PEN',
      'BOOK',
      'LAMP',
      'TREE',
      'FISH',
      'MILK',
      'ROAD',
    ]) as [string, string];
    // With k = 2, CAT becomes ECV and DOG becomes FQI. The distractors shift too far, shift
    // backwards, reverse the code or shift too little; for k = 1 the last falls back to 5, since a
    // shift of 0 would show the word uncoded.
    const answer = shift(target, k);
    return mcq(
      r,
      `In a certain code ${sample} is written as ${shift(sample, k)}. How is ${target} written in that code?`,
      answer,
      [shift(target, k + 1), shift(target, -k), [...answer].reverse().join(''), shift(target, k - 1 || 5)],
      `Every letter moves ${k} place${k > 1 ? 's' : ''} forward in the alphabet, so ${target} becomes ${answer}.`,
    );
  },
  (r) => {
    // Only right triangles with whole sides belong here, and each direction pair below must be
    // perpendicular; otherwise c is not the straight-line distance.
    const [a, b, c] = r.pick([
      [3, 4, 5],
      [6, 8, 10],
      [5, 12, 13],
      [9, 12, 15],
      [8, 15, 17],
    ]) as [number, number, number];
    const [first, turn] = r.pick([
      ['north', 'east'],
      ['south', 'west'],
      ['east', 'north'],
      ['west', 'south'],
    ]) as [string, string];
    return mcq(
      r,
      `Nila walks ${a} km ${first}, turns and walks ${b} km ${turn}. How far is she from her starting point in a straight line?`,
      `${c} km`,
      [`${a + b} km`, `${Math.abs(b - a)} km`, `${c + 1} km`, `${c - 2} km`],
      `The two legs are at right angles, so the distance is √(${a}² + ${b}²) = √${a * a + b * b} = ${c} km.`,
    );
  },
  (r) => {
    const hour = r.int(1, 11);
    const minute = r.pick([0, 10, 15, 20, 30, 40, 45]);
    // The hour hand stands at 30° per hour plus half a degree per minute and the minute hand at 6°
    // per minute, hence 5.5. At 10:10 that is 300 − 55 = 245°, folded to 115° because the question
    // asks for the smaller side.
    let angle = Math.abs(30 * hour - 5.5 * minute);
    if (angle > 180) angle = 360 - angle;
    const text = `${hour}:${String(minute).padStart(2, '0')}`;
    return mcq(
      r,
      `What is the smaller angle between the hands of a clock at ${text}?`,
      `${angle}°`,
      [`${angle + 5}°`, `${Math.abs(30 * hour - 6 * minute) % 360}°`, `${360 - angle}°`, `${angle + 30}°`],
      `The hour hand is at ${30 * hour + minute / 2}°, the minute hand at ${6 * minute}°; the difference is ${angle}° (taking the smaller side).`,
    );
  },
  (r) => {
    const today = r.int(0, 6);
    const days = r.int(10, 80);
    // Days are counted modulo 7 in WEEK's order, with Sunday as 0. Tuesday (2) plus 17 days is 19,
    // remainder 5, Friday. The wrong options sit 1, 6 and 3 days further on, so they can never
    // coincide with the answer or each other.
    const answer = WEEK[(today + days) % 7]!;
    return mcq(
      r,
      `If today is ${WEEK[today]}, what day of the week will it be ${days} days from today?`,
      answer,
      [WEEK[(today + days + 1) % 7]!, WEEK[(today + days + 6) % 7]!, WEEK[(today + days + 3) % 7]!],
      `${days} = 7 × ${Math.floor(days / 7)} + ${days % 7}; whole weeks change nothing, so count ${days % 7} day(s) on from ${WEEK[today]}: ${answer}.`,
    );
  },
  (r) => {
    const top = r.int(4, 20);
    const bottom = r.int(4, 25);
    // Farah is counted from both ends, so one is taken off: 8th from the front and 12th from the
    // back make 19 people. The first distractor, 20, forgets this.
    const total = top + bottom - 1;
    return mcq(
      r,
      `In a queue Farah is ${top}th from the front and ${bottom}th from the back. How many people are in the queue?`,
      total,
      [top + bottom, total - 1, total + 2, Math.abs(top - bottom) + 1],
      `Farah is counted in both positions, so the queue holds ${top} + ${bottom} − 1 = ${total} people.`,
    );
  },
  (r) => {
    const primes = r.shuffle([7, 11, 13, 17, 19, 23, 29, 31, 37, 41, 43]).slice(0, 3);
    // These must all be composite, for example 51 = 3 × 17. They are also all odd, like the primes
    // above, so evenness gives nothing away.
    const odd = r.pick([21, 27, 33, 39, 49, 51, 57]);
    return mcq(
      r,
      `Which number does not belong with the others?`,
      odd,
      primes,
      `${primes.join(', ')} are prime; ${odd} is not (it has a factor other than 1 and itself).`,
    );
  },
  (r) => {
    const from = r.int(5, 15);
    const moves = r.int(3, 9);
    // Positions count from 1 and ALPHABET from 0, hence position − 1. From the 7th letter, 5
    // places on is position 12, L. At most 15 + 9 = 24 is reached, so the distractor two letters
    // later still exists; wider ranges would run past Z.
    const position = from + moves;
    const answer = ALPHABET[position - 1]!;
    return mcq(
      r,
      `Which letter is ${moves} places to the right of the ${from}th letter of the English alphabet?`,
      answer,
      [ALPHABET[position]!, ALPHABET[position - 2]!, ALPHABET[from - moves - 1] ?? 'A', ALPHABET[position + 1]!],
      `The ${from}th letter is ${ALPHABET[from - 1]}; ${moves} places on is position ${position}, the letter ${answer}.`,
    );
  },
  (r) => {
    const [a, b, c] = r.shuffle(['Arun', 'Bela', 'Chitra', 'Dev', 'Esha', 'Farid']) as [string, string, string];
    return mcq(
      r,
      `${a} is taller than ${b}. ${c} is shorter than ${b}. Who is the shortest of the three?`,
      c,
      [a, b, 'Cannot be decided'],
      `${a} > ${b} and ${b} > ${c}, so ${c} is the shortest.`,
    );
  },
  (r) => {
    // PLANET gives TENALP; the wrong options are that code with its first letter moved to the end
    // (ENALPT), a shift by one letter (QMBOFU) and the two halves swapped (NETPLA).
    const word = r.pick(['PLANET', 'GARDEN', 'WINTER', 'MARKET', 'SILVER', 'BRIDGE']);
    const reversed = [...word].reverse().join('');
    return mcq(
      r,
      `If each word is coded by writing its letters in reverse order, how is ${word} coded?`,
      reversed,
      [reversed.slice(1) + reversed[0], shift(word, 1), word.slice(3) + word.slice(0, 3)],
      `Reading ${word} from the last letter to the first gives ${reversed}.`,
    );
  },
];

// --- verbal ability ---------------------------------------------------------------------------

const SYNONYMS: [string, string][] = [
  ['abundant', 'plentiful'],
  ['candid', 'frank'],
  ['diligent', 'hardworking'],
  ['frugal', 'thrifty'],
  ['lucid', 'clear'],
  ['meticulous', 'careful'],
  ['obsolete', 'outdated'],
  ['resilient', 'tough'],
  ['tranquil', 'calm'],
  ['vivid', 'bright'],
  ['prudent', 'wise'],
  ['reluctant', 'unwilling'],
  ['brief', 'short'],
  ['eminent', 'distinguished'],
  ['feeble', 'weak'],
  ['hostile', 'unfriendly'],
];
/**
 * The right-hand words also serve as wrong options for other rows. Keep them different: one equal
 * to the answer would be removed by mcq, leaving two, and a word answer cannot be topped up.
 */
const ANTONYMS: [string, string][] = [
  ['ancient', 'modern'],
  ['expand', 'shrink'],
  ['generous', 'stingy'],
  ['humble', 'proud'],
  ['victory', 'defeat'],
  ['scarce', 'plentiful'],
  ['transparent', 'opaque'],
  ['optimistic', 'gloomy'],
  ['rigid', 'flexible'],
  ['temporary', 'permanent'],
  ['conceal', 'reveal'],
  ['praise', 'criticise'],
  ['accept', 'refuse'],
  ['artificial', 'natural'],
  ['shallow', 'deep'],
  ['vacant', 'occupied'],
];
/**
 * Each word must yield three different slips in misspellings, which needs enough letters from the
 * third one on to swap.
 */
const SPELLINGS = [
  'accommodate',
  'necessary',
  'occurrence',
  'separate',
  'definitely',
  'committee',
  'embarrass',
  'guarantee',
  'millennium',
  'recommend',
];
/**
 * Sentence, answer, wrong options, explanation. Each row has exactly three wrong options and so no
 * spare; a repeated one would make mcq throw.
 */
const BLANKS: [string, string, string[], string][] = [
  [
    'The manager asked the team to ____ the report before Friday.',
    'submit',
    ['submission', 'submitting', 'submitted'],
    'After "to" the base form of the verb is needed: "to submit".',
  ],
  [
    'She has been working here ____ 2019.',
    'since',
    ['for', 'from', 'by'],
    '"Since" marks the starting point of a period that goes on until now.',
  ],
  [
    'Neither the students nor the teacher ____ aware of the change.',
    'was',
    ['were', 'are', 'have been'],
    'With "neither … nor" the verb agrees with the nearer subject, "the teacher", which is singular.',
  ],
  ['He is good ____ solving puzzles.', 'at', ['in', 'on', 'for'], 'The usual phrase is "good at" something.'],
  [
    'If I ____ you, I would accept the offer.',
    'were',
    ['was', 'am', 'had'],
    'An imagined condition takes "were" for every person.',
  ],
  [
    'The committee will ____ its decision tomorrow.',
    'announce',
    ['announcement', 'announcing', 'announced'],
    'After "will" the base form of the verb follows.',
  ],
  [
    'This is the ____ book I have ever read.',
    'most interesting',
    ['more interesting', 'interestingest', 'much interesting'],
    'A comparison with every other book takes the superlative "most interesting".',
  ],
  [
    'We reached the station ____ the train had left.',
    'after',
    ['while', 'until', 'unless'],
    'The train left first and we came later, so "after" fits.',
  ],
];

/** Plausible slips of a word: a double letter made single, a letter doubled, letters swapped. */
function misspellings(word: string): string[] {
  const out: string[] = [];
  // Finds the first doubled letter through the backreference, or −1 when there is none. In
  // "accommodate" it is at 1, and dropping one c gives "acommodate".
  const doubled = word.search(/(.)\1/);
  if (doubled >= 0) out.push(word.slice(0, doubled) + word.slice(doubled + 1));
  // Swaps neighbours from the third letter on, stopping early enough that word[i + 1] exists.
  // Swapping two equal letters, as the mm in "committee", returns the word itself, which the
  // filter below removes.
  for (let i = 2; i < word.length - 1; i++) out.push(word.slice(0, i) + word[i + 1] + word[i] + word.slice(i + 2));
  // Inserted second so that the doubled fifth letter survives the cut to three. "separate" yields
  // "seaprate", "separrate" and "sepraate".
  out.splice(1, 0, word.slice(0, 4) + word[4] + word.slice(4));
  return [...new Set(out)].filter((w) => w !== word).slice(0, 3);
}

const verbal: Template[] = [
  (r) => {
    const [word, meaning] = r.pick(SYNONYMS);
    // The word's own row is left out, then three other rows lend their meanings as wrong options.
    const others = r
      .shuffle(SYNONYMS.filter(([w]) => w !== word))
      .slice(0, 3)
      .map(([, m]) => m);
    return mcq(r, `Choose the word closest in meaning to "${word}".`, meaning, others, `"${word}" means ${meaning}.`);
  },
  (r) => {
    const [word, opposite] = r.pick(ANTONYMS);
    const others = r
      .shuffle(ANTONYMS.filter(([w]) => w !== word))
      .slice(0, 3)
      .map(([, o]) => o);
    return mcq(
      r,
      `Choose the word most nearly opposite in meaning to "${word}".`,
      opposite,
      others,
      `The opposite of "${word}" is "${opposite}".`,
    );
  },
  (r) => {
    // The question text is the same for every word, and paper skips texts it has already used, so
    // a paper holds at most one spelling question however often this template comes round.
    const word = r.pick(SPELLINGS);
    const wrong = misspellings(word);
    return mcq(r, 'Which of these words is spelt correctly?', word, wrong, `The correct spelling is "${word}".`);
  },
  (r) => {
    const [sentence, answer, wrong, why] = r.pick(BLANKS);
    return mcq(r, `Fill in the blank: ${sentence}`, answer, wrong, why);
  },
];

// --- programming basics -----------------------------------------------------------------------

const programming: Template[] = [
  (r) => {
    const n = r.int(9, 60);
    // The third distractor reads the last two bits as a decimal number: 13 is 1101, which gives 1.
    // For 10 and 11 that equals the answer, and n × 2 takes its place.
    const bin = n.toString(2);
    return mcq(
      r,
      `What is the decimal value of the binary number ${bin}?`,
      n,
      [n + 1, n - 2, parseInt(bin, 10) % 100, n * 2],
      `Adding the place values of the 1 bits of ${bin} gives ${n}.`,
    );
  },
  (r) => {
    const n = r.int(9, 60);
    // In the options below, ^ is XOR, not a power: it flips the twos bit and so changes n by 2,
    // never meeting n + 1 or n − 1. For 13 (1101) they are 1110, 1100 and 1111. The explanation
    // lists only the set bits, 8 + 4 + 1.
    const bin = n.toString(2);
    return mcq(
      r,
      `How is ${n} written in binary?`,
      bin,
      [(n + 1).toString(2), (n - 1).toString(2), (n ^ 2).toString(2)],
      `${n} = ${bin
        .split('')
        .map((b, i) => (b === '1' ? 2 ** (bin.length - 1 - i) : 0))
        .filter(Boolean)
        .join(' + ')}, which is ${bin} in binary.`,
    );
  },
  (r) => {
    const a = r.int(5, 15);
    const b = r.int(3, 12);
    const op = r.pick(['&', '|', '^'] as const);
    // All three operators' results go in as wrong options, the right one included; mcq removes it.
    // When a and b share no bits, OR, XOR and the sum coincide, and mcq fills up with nearby
    // numbers.
    const value = op === '&' ? a & b : op === '|' ? a | b : a ^ b;
    const name = { '&': 'AND', '|': 'OR', '^': 'XOR' }[op];
    return mcq(
      r,
      `What is ${a} ${op} ${b}, where ${op} is bitwise ${name}?`,
      value,
      [a & b, a | b, a ^ b, a + b],
      `${a} = ${a.toString(2)}, ${b} = ${b.toString(2)}; bitwise ${name} gives ${value.toString(2)}, which is ${value}.`,
    );
  },
  (r) => {
    const start = r.int(0, 5);
    const end = start + r.int(10, 30);
    const step = r.pick([2, 3, 4, 5]);
    // The + 1 counts the first pass at i = start. From 2 to 15 in steps of 4, i is 2, 6, 10, 14:
    // 13 ÷ 4 rounds down to 3, plus 1 is 4. The option without the + 1 always equals count − 1, so
    // one of the two drops out.
    const count = Math.floor((end - start) / step) + 1;
    return mcq(
      r,
      `How many times does the body of "for (i = ${start}; i <= ${end}; i += ${step})" run?`,
      count,
      [count + 1, count - 1, Math.floor((end - start) / step), end - start],
      `i takes the values ${start}, ${start + step}, … up to ${start + (count - 1) * step}: that is ${count} values.`,
    );
  },
  (r) => {
    // Both numbers are positive, so Math.floor agrees with integer division that drops the
    // remainder: 47 / 6 and 47 % 6 are 7 and 5.
    const a = r.int(20, 99);
    const b = r.int(3, 9);
    return mcq(
      r,
      `In integer arithmetic, what are ${a} / ${b} and ${a} % ${b}?`,
      `${Math.floor(a / b)} and ${a % b}`,
      [
        `${Math.floor(a / b) + 1} and ${a % b}`,
        `${Math.floor(a / b)} and ${(a % b) + 1}`,
        `${a % b} and ${Math.floor(a / b)}`,
      ],
      `${a} = ${b} × ${Math.floor(a / b)} + ${a % b}, so the quotient is ${Math.floor(a / b)} and the remainder ${a % b}.`,
    );
  },
  (r) => {
    // The ranges do not overlap, so the swap visibly changes x: 5 and 30 go through x = 35, y = 5,
    // x = 30. With 11 and 22 the difference equals a, and mcq adds 23 as the third wrong option.
    const a = r.int(2, 20);
    const b = r.int(21, 40);
    return mcq(
      r,
      `After "x = ${a}; y = ${b}; x = x + y; y = x - y; x = x - y;", what is x?`,
      b,
      [a, a + b, b - a],
      `The three steps swap the values without a third variable: y becomes ${a} and x becomes ${b}.`,
    );
  },
  (r) => {
    const n = r.int(4, 9);
    // The closed form of the recursion: f(6) is 6 × 7 ÷ 2 = 21. The distractor sum − n is f(5),
    // one call short.
    const sum = (n * (n + 1)) / 2;
    return mcq(
      r,
      `Given f(0) = 0 and f(n) = n + f(n − 1), what is f(${n})?`,
      sum,
      [sum - n, sum + 1, n * n, 2 * sum],
      `f(${n}) adds ${n} + ${n - 1} + … + 1 = ${n} × ${n + 1} ÷ 2 = ${sum}.`,
    );
  },
  (r) => {
    const n = r.int(26, 250);
    // Two hex digits at most here. Without letters, the third distractor is the hex text read as
    // decimal: 100 is 64 in hex, so 64 is offered. Letters are replaced by 1 first, because
    // parseInt in base 10 would stop at them.
    const hex = n.toString(16).toUpperCase();
    return mcq(
      r,
      `What is the decimal value of the hexadecimal number ${hex}?`,
      n,
      [n + 16, n - 1, parseInt(hex.replace(/[A-F]/g, '1'), 10), n + 10],
      `${hex} in base 16 is ${[...hex].map((d, i) => `${parseInt(d, 16)} × 16^${hex.length - 1 - i}`).join(' + ')} = ${n}.`,
    );
  },
  (r) => {
    // The values must be exactly the indexes 0 to 4 in some order, so that any element can serve
    // as an index again. In [3, 0, 4, 1, 2] with i = 0, a[0] is 3 and a[3] is 1.
    const values = r.shuffle([0, 1, 2, 3, 4]).slice(0, 5);
    const i = r.int(0, 4);
    const answer = values[values[i]!]!;
    return mcq(
      r,
      `With a = [${values.join(', ')}] (indexes from 0), what is a[a[${i}]]?`,
      answer,
      [values[i]!, values[(i + 1) % 5]!, values[(answer + 1) % 5]!, i + 1],
      `a[${i}] is ${values[i]}, and a[${values[i]}] is ${answer}.`,
    );
  },
  (r) => {
    // One row is drawn whole, so the code, its complexity and the reason stay together. These
    // answers are text with just three wrong options each, so those must differ from each other
    // and from the answer.
    const [code, answer, wrong, why] = r.pick([
      [
        'two nested loops, each running n times',
        'O(n²)',
        ['O(n)', 'O(log n)', 'O(2n)'],
        'The inner body runs n times for each of the n outer rounds: n × n.',
      ],
      [
        'a loop that halves n until it reaches 1',
        'O(log n)',
        ['O(n)', 'O(n²)', 'O(1)'],
        'Halving reaches 1 after about log₂ n steps.',
      ],
      [
        'one loop over n items followed by another loop over n items',
        'O(n)',
        ['O(n²)', 'O(log n)', 'O(n log n)'],
        'n + n steps grow like n.',
      ],
      [
        'looking up one array element by its index',
        'O(1)',
        ['O(n)', 'O(log n)', 'O(n²)'],
        'An index gives the element directly, whatever the array length.',
      ],
      [
        'binary search in a sorted array of n items',
        'O(log n)',
        ['O(n)', 'O(1)', 'O(n²)'],
        'Each comparison halves the part still to search.',
      ],
    ] as [string, string, string[], string][]);
    return mcq(r, `What is the time complexity of ${code}?`, answer, wrong, why);
  },
];

// --- the pack ---------------------------------------------------------------------------------

const KINDS = {
  quantitative: {
    name: 'Quantitative Aptitude',
    templates: quantitative,
    directions:
      'Work each sum on paper before you choose; no calculator is needed. Every question has exactly one right option.',
  },
  reasoning: {
    name: 'Logical Reasoning',
    templates: reasoning,
    directions: 'Find the rule that links the given items, then apply it once more. Choose the single best option.',
  },
  verbal: {
    name: 'Verbal Ability',
    templates: verbal,
    directions:
      'Read all four options before you choose. Pick the one that fits the meaning best, not the one that merely sounds familiar.',
  },
  programming: {
    name: 'Programming Basics',
    templates: programming,
    directions: 'Trace the code by hand, line by line. Division between whole numbers drops the remainder.',
  },
} as const;

/**
 * Name, picture stem and the kinds to make papers for. The stem must match a company badge from
 * make-pictures.ts, as it becomes pictures/company-<stem>.png.
 */
const COMPANIES: [string, string, (keyof typeof KINDS)[]][] = [
  ['Northwind Infotech', 'northwind', ['quantitative', 'reasoning']],
  ['Bluepeak Systems', 'bluepeak', ['quantitative', 'verbal']],
  ['Crestline Software', 'crestline', ['reasoning', 'programming']],
  ['Meridian Analytics', 'meridian', ['quantitative', 'reasoning']],
  ['Quillby Technologies', 'quillby', ['verbal', 'programming']],
  ['Tarawell Consulting', 'tarawell', ['quantitative', 'reasoning']],
];

/**
 * Must stay within the number of different question texts a kind can produce, or the loop in paper
 * never ends. Verbal is the tightest: 16 synonyms, 16 antonyms, 8 blanks and the one spelling text
 * make 41.
 */
const QUESTIONS_PER_PAPER = 10;
/**
 * One generator with a fixed seed serves all papers in turn, so a rerun gives the same pack. An
 * added draw, template or company shifts the numbers of whatever is generated after it.
 */
const random = new Random(20261220);

/** Ten questions, no two of them from the same template where the kind has enough. */
function paper(templates: readonly Template[]): PackQuestion[] {
  // A new order for each paper decides which templates are used when there are more than ten, and
  // the sequence in which the rest repeat.
  const order = random.shuffle(templates);
  const questions: PackQuestion[] = [];
  const seen = new Set<string>();
  for (let i = 0; questions.length < QUESTIONS_PER_PAPER; i++) {
    // The remainder starts the order again when it runs out: verbal has four templates, so its ten
    // questions take at least three rounds.
    const q = order[i % order.length]!(random);
    // Only the text is compared, and only within this paper, so another paper may ask the same
    // question. A skipped question has still used up its random draws.
    if (seen.has(q.question)) continue;
    seen.add(q.question);
    questions.push(q);
  }
  return questions;
}

/**
 * Building this literal draws the papers, company by company, kind by kind, Easy before Medium: 6
 * × 2 × 2 = 24 papers. Both levels come from the same templates, so the level is only a label
 * there. Tech questions use no random numbers; they keep the bank's option order, and the index of
 * the right option is turned into its text.
 */
const pack = {
  companies: COMPANIES.map(([name, picture, kinds]) => ({
    name,
    image: `pictures/company-${picture}.png`,
    subCategories: kinds.map((kind) => ({
      name: KINDS[kind].name,
      directionsToSolve: KINDS[kind].directions,
      image: `pictures/company-${picture}.png`,
      papers: ['Easy', 'Medium'].map((level) => ({ level, questions: paper(KINDS[kind].templates) })),
    })),
  })),
  techSubjects: TECH_SUBJECTS.map((subject) => ({
    name: subject.name,
    image: `pictures/subject-${subject.picture}.png`,
    directionsToSolve: subject.directions,
    papers: subject.papers.map((questions, i) => ({
      level: i === 0 ? 'Easy' : 'Medium',
      questions: questions.map(([question, options, right, explanation]) => ({
        question,
        options,
        answer: options[right]!,
        explanation,
      })),
    })),
  })),
};

/**
 * Resolved from the script's own folder, so the working directory does not matter.
 */
const out = path.join(import.meta.dirname, '..', 'seed', 'content.json');
// Replaces the whole file, and only after every question has been built: an error thrown by mcq
// leaves the previous content.json as it was.
writeFileSync(out, JSON.stringify(pack, null, 2) + '\n');
console.log(`wrote ${out}`);
