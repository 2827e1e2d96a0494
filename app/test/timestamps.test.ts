/*
 * Checks the local-time date and time stamps and the reformatting of a date stamp for display. The
 * first group mostly builds its dates from local calendar parts, so the expected strings do not
 * depend on the machine's UTC offset. The nested zone group fixes one instant instead and formats
 * it in child processes, each started with another TZ. The last group passes strings to
 * displayDate and expects null unless they name a real calendar day in the exact form.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';

import { dateStamp, dateTimeStamp, displayDate, timeStamp } from '../src/timestamps';

describe('time stamps in local time', () => {
  // Month arguments count from 0, so 2 is March. Only hour 0 changes its number: 0:05:09 gives
  // 24:05:09, while 23:59:59 stays as it is.
  test.each([
    ['the hour after midnight is 24', new Date(2021, 2, 5, 0, 5, 9), '24:05:09'],
    ['one in the afternoon', new Date(2021, 2, 5, 13, 0, 0), '13:00:00'],
    ['one in the morning', new Date(2021, 2, 5, 1, 15, 0), '01:15:00'],
    ['midnight itself', new Date(2021, 2, 5, 0, 0, 0), '24:00:00'],
    ['noon', new Date(2021, 2, 5, 12, 0, 0), '12:00:00'],
    ['the last second of the day', new Date(2021, 2, 5, 23, 59, 59), '23:59:59'],
    ['single-digit hour, minute and second', new Date(2021, 2, 5, 9, 7, 3), '09:07:03'],
    ['milliseconds are left out', new Date(2021, 2, 5, 10, 20, 30, 999), '10:20:30'],
  ])('%s', (_what, at, time) => {
    expect(timeStamp(at)).toBe(time);
  });

  test('date and date-time', () => {
    const at = new Date(2021, 2, 5, 0, 5, 9);
    expect(dateStamp(at)).toBe('05-03-2021');
    expect(dateTimeStamp(at)).toBe('05-03-2021::24:05:09');
  });

  // Year 999 must be padded to 0999. setFullYear returns milliseconds, not a Date, hence the outer
  // new Date.
  test.each([
    ['a single-digit day and month', new Date(2021, 0, 9, 8, 0, 0), '09-01-2021', '08:00:00'],
    ['the last day of the year', new Date(1999, 11, 31, 23, 59, 59), '31-12-1999', '23:59:59'],
    // The hour after midnight is 24 of the new day, not of the day before.
    ['the first minute of a year', new Date(2000, 0, 1, 0, 0, 1), '01-01-2000', '24:00:01'],
    ['a leap day', new Date(2024, 1, 29, 12, 30, 0), '29-02-2024', '12:30:00'],
    ['the first day of a month', new Date(2021, 9, 1, 6, 5, 4), '01-10-2021', '06:05:04'],
    ['a year before 1000', new Date(new Date(2000, 0, 1).setFullYear(999)), '01-01-0999', '24:00:00'],
  ])('%s', (_what, at, date, time) => {
    expect(dateStamp(at)).toBe(date);
    expect(timeStamp(at)).toBe(time);
    expect(dateTimeStamp(at)).toBe(`${date}::${time}`);
  });

  test('an invalid date is refused rather than written', () => {
    const invalid = new Date(Number.NaN);
    // The call sits in an arrow function so that expect can catch what it throws.
    expect(() => dateStamp(invalid)).toThrow(RangeError);
    expect(() => timeStamp(invalid)).toThrow(RangeError);
    expect(() => dateTimeStamp(invalid)).toThrow(RangeError);
  });

  // The zone is the process's own from its start: each zone's case runs the module in a process of its own.
  describe("in the device's own time zone", () => {
    const source = readFileSync(join(__dirname, '../src/timestamps.ts'), 'utf8');
    // transpileModule strips the types without checking them. CommonJS output assigns to exports,
    // which node -e provides; a relative import added to the module would be resolved from the
    // child's working directory.
    const compiled = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.CommonJS } }).outputText;
    // The instant travels as epoch milliseconds, which mean the same in each zone. TZ comes after
    // the spread so that it overrides an inherited one.
    const stampIn = (zone: string, at: Date) =>
      execFileSync(
        process.execPath,
        ['-e', `${compiled}\nprocess.stdout.write(exports.dateTimeStamp(new Date(${at.getTime()})))`],
        {
          env: { ...process.env, TZ: zone },
          encoding: 'utf8',
        },
      );

    // One instant, 2021-03-04 18:45:30 UTC, as each zone's clock shows it.
    const instant = new Date(Date.UTC(2021, 2, 4, 18, 45, 30));
    // Kathmandu is 5:45 ahead of UTC: 18:45:30 becomes 00:30:30 on the 5th, written 24:30:30.
    test.each([
      ['UTC', '04-03-2021::18:45:30'],
      // Past midnight there: the next day's hour 24.
      ['Asia/Kolkata', '05-03-2021::24:15:30'],
      ['Asia/Kathmandu', '05-03-2021::24:30:30'],
      ['America/New_York', '04-03-2021::13:45:30'],
      ['Pacific/Auckland', '05-03-2021::07:45:30'],
    ])('%s', (zone, stamp) => {
      expect(stampIn(zone, instant)).toBe(stamp);
    });
  });
});

describe('the displayed date', () => {
  // A matching shape is not enough: 31-04-2021 fails because April has 30 days. Year 0001 guards
  // against Date reading small years as 19xx. %j quotes the values, so stray spaces show in the
  // test names.
  test.each([
    ['05-03-2021', '05-Mar-2021'],
    ['04-06-2021', '04-Jun-2021'],
    ['31-12-1999', '31-Dec-1999'],
    ['01-01-2000', '01-Jan-2000'],
    ['29-02-2024', '29-Feb-2024'],
    ['29-02-2000', '29-Feb-2000'],
    ['31-01-2021', '31-Jan-2021'],
    ['30-04-2021', '30-Apr-2021'],
    ['15-05-2021', '15-May-2021'],
    ['15-07-2021', '15-Jul-2021'],
    ['15-08-2021', '15-Aug-2021'],
    ['15-09-2021', '15-Sep-2021'],
    ['15-10-2021', '15-Oct-2021'],
    ['15-11-2021', '15-Nov-2021'],
    ['01-01-0001', '01-Jan-0001'],
    ['not a date', null],
    ['5-3-2021', null],
    ['05-03-21', null],
    ['2021-03-05', null],
    ['31-02-2021', null],
    ['05-13-2021', null],
    [' 05-03-2021', null],
    ['05-03-2021 ', null],
    ['05/03/2021', null],
    ['', null],
    ['00-03-2021', null],
    ['05-00-2021', null],
    ['32-01-2021', null],
    ['31-04-2021', null],
    ['29-02-2021', null],
    // Leap years skip the centuries but not every fourth one.
    ['29-02-1900', null],
    ['30-02-2024', null],
    ['01-01-0000', null],
  ])('the date %j is shown as %j', (sent, shown) => {
    expect(displayDate(sent)).toBe(shown);
  });
});
