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
    const at = new Date(2021, 2, 5, 0, 5, 9);
    expect(dateStamp(at)).toBe('05-03-2021');
    expect(dateTimeStamp(at)).toBe('05-03-2021::24:05:09');
  });

  test('dates shown to the user', () => {
    expect(displayDate('05-03-2021')).toBe('05-Mar-2021');
    expect(displayDate('04-06-2021')).toBe('04-Jun-2021');
    expect(displayDate('not a date')).toBe('not a date');
  });
});
