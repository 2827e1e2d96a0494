/*
 * Fixes the text formats of the stamps and of displayed dates. The dates are built from local
 * parts, so the results do not depend on the machine's time zone.
 */
import { dateStamp, dateTimeStamp, displayDate, timeStamp } from '../src/timestamps';

describe('time stamps in local time', () => {
  test.each([
    ['the hour after midnight is 24', new Date(2021, 2, 5, 0, 5, 9), '24:05:09'],
    ['one in the afternoon', new Date(2021, 2, 5, 13, 0, 0), '13:00:00'],
    ['one in the morning', new Date(2021, 2, 5, 1, 15, 0), '01:15:00'],
  ])('%s', (_what, at, time) => {
    expect(timeStamp(at)).toBe(time);
  });

  test('date and date-time', () => {
    // Months count from 0, so 2 is March. Hour 0 is written as 24, yet the date stays the 5th.
    const at = new Date(2021, 2, 5, 0, 5, 9);
    expect(dateStamp(at)).toBe('05-03-2021');
    expect(dateTimeStamp(at)).toBe('05-03-2021::24:05:09');
  });

  // Two-digit day and month, a four-digit year and a real calendar day are all required; anything
  // else gives null.
  test.each([
    ['05-03-2021', '05-Mar-2021'],
    ['04-06-2021', '04-Jun-2021'],
    ['31-12-1999', '31-Dec-1999'],
    ['not a date', null],
    ['5-3-2021', null],
    ['05-03-21', null],
    ['2021-03-05', null],
    ['31-02-2021', null],
    ['05-13-2021', null],
    [' 05-03-2021', null],
  ])('the date %j is shown as %j', (sent, shown) => {
    expect(displayDate(sent)).toBe(shown);
  });
});
