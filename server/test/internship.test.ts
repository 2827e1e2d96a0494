/*
 * Follows internship requests from both sides: users apply and look up their state through one
 * endpoint, and admin commands select or decline what they stored. The usual path is to sign in,
 * apply, find the request id by address, run a command and read the state again. The tests share
 * one server, and the commands work on its database under the same movable clock. Time moved by
 * one test stays moved for the next, so the state tests sign in users of their own and reckon only
 * from their own steps.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addMonthsLessADay, parseDate, runAdminCommand, UsageError } from '../src/admin/commands.ts';
import {
  allStrings,
  bearer,
  emulatorToken,
  login,
  startTestServer,
  testClock,
  today,
  UNCHECKED_IDENTITY,
  type TestServer,
} from './helpers.ts';

/**
 * In milliseconds, the unit in which the clock is advanced, so that tests can stop one millisecond
 * short of a limit.
 */
const DAY = 24 * 60 * 60 * 1000;
// The server's clock and the admin commands' clock; it moves only when a test moves it.
const clock = testClock();
let server: TestServer;
beforeAll(async () => {
  // The function is passed and not a time read from it, so the running server sees each advance at
  // once.
  server = await startTestServer({ now: clock.now });
});
afterAll(() => server.close());

/**
 * visibilityStatus decides what the same form does: "1" applies, "2" only asks for the current
 * state. The other fields are sent in both cases.
 */
const detailsForm = (userId: string, visibilityStatus: '1' | '2') => ({
  userId,
  userName: 'Asha',
  domainId: '1',
  requestDate: today.dateTime,
  internshipDuration: '3 month',
  visibilityStatus,
});
/**
 * The extra fields are spread last, so a test can replace any value of the standard form.
 */
const details = (userId: string, visibilityStatus: '1' | '2', fields: Record<string, string> = {}) =>
  server.post('ppInternshipRequest.php', { ...detailsForm(userId, visibilityStatus), ...fields });

/** A server with checking off, where unknown user ids reach the lookups. */
async function withUncheckedServer(use: (unchecked: TestServer) => Promise<void>): Promise<void> {
  // The callback is awaited inside the try. Without the await, the server would be closed while
  // its requests were still running.
  const unchecked = await startTestServer({ now: clock.now, identity: UNCHECKED_IDENTITY });
  try {
    await use(unchecked);
  } finally {
    await unchecked.close();
  }
}
/**
 * Runs a command within the test process on the server's own database, so its effect shows in the
 * very next request. Success gives the printed lines, a refused command rejects.
 */
const admin = (...args: string[]) => runAdminCommand(server.db, server.media, args, clock.now);
/**
 * Takes the newest request, since a user who applied again after a decline has more than one. It
 * fails when the user has none, so apply first.
 */
const requestIdOf = async (email: string) =>
  (
    await server.db.query<{ id: string }>(
      `SELECT r.id::text AS id FROM internship_requests r JOIN users u ON u.id = r.user_id WHERE u.email = $1 ORDER BY r.id DESC LIMIT 1`,
      [email],
    )
  )[0]!.id;

test('getDomain is a GET listing the domains, the first with id "1"', async () => {
  const response = await server.app.inject({ method: 'GET', url: '/trellinPlacementPaper/ppGetInternShipDomain.php' });
  const body = response.json();
  expect(response.statusCode).toBe(200);
  expect(body.data.length).toBeGreaterThanOrEqual(5);
  // The standard form applies for domain "1", so this id has to exist for most of the tests below.
  expect(body.data[0]).toEqual({ domainId: '1', domainName: expect.any(String) });
  expect(allStrings(body)).toBe(true);
});

describe('request states', () => {
  test('no request: status "false", also for the app\'s user id "0" before sign-in', async () => {
    const userId = await login(server, 'nobody@example.com');
    expect((await details(userId, '2')).body).toEqual({ status: 'false' });
    // Before sign-in the app has no token: refused, with the "false" that shows the form.
    const beforeSignIn = await details('0', '2', { userName: '', internshipDuration: 'Select Duration' });
    expect(beforeSignIn.status).toBe(401);
    expect(beforeSignIn.body.status).toBe('false');
    // With checking off nothing stops user id "0" at the door and it reaches the lookup. The reply
    // must be the bare "false" of a user without a request, not an error with a message.
    await withUncheckedServer(async (unchecked) => {
      const reply = await unchecked.post('ppInternshipRequest.php', {
        ...detailsForm('0', '2'),
        userName: '',
        internshipDuration: 'Select Duration',
      });
      expect(reply.body).toEqual({ status: 'false' });
    });
  });

  test('applying creates a waiting request; applying again returns that one', async () => {
    const userId = await login(server, 'applicant@example.com');
    const applied = await details(userId, '1', { domainId: '2' });
    expect(applied.status).toBe(200);
    expect(applied.body).toEqual({
      status: 'true',
      data: { status: '0', domainName: 'Android Development', startDate: 'null', endDate: 'null' },
    });
    // The second application asks for domain 3 but gets the waiting request for domain 2 back. The
    // new choice is dropped, not merged into the stored row.
    const again = await details(userId, '1', { domainId: '3' });
    expect(again.body.data).toMatchObject({ status: '0', domainName: 'Android Development' });
    expect((await details(userId, '2')).body).toEqual(applied.body);
    const rows = await server.db.query('SELECT 1 FROM internship_requests WHERE user_id = $1', [Number(userId)]);
    expect(rows).toHaveLength(1);
  });

  test('select gives state "2" with dd-MM-yyyy dates; a selected user cannot apply again', async () => {
    const userId = await login(server, 'chosen@example.com');
    await details(userId, '1', { internshipDuration: '3 month' });
    const id = await requestIdOf('chosen@example.com');
    // The end date is worked out from the 3 months applied for: 05-03-2021 plus 3 months is
    // 05-06-2021, and a day less gives 04-06-2021.
    expect(await admin('select', id, '05-03-2021')).toEqual([`selected request #${id}: 05-03-2021 to 04-06-2021`]);
    const expected = {
      status: 'true',
      data: { status: '2', domainName: 'Web Development', startDate: '05-03-2021', endDate: '04-06-2021' },
    };
    expect((await details(userId, '2')).body).toEqual(expected);
    // A selected user who applies for another domain gets the selection back unchanged.
    expect((await details(userId, '1', { domainId: '4' })).body).toEqual(expected);
  });

  test('decline gives state "1" for 7 days, applying sooner changes nothing; then the form comes back', async () => {
    const userId = await login(server, 'declined@example.com');
    await details(userId, '1', { domainId: '2' });
    await admin('decline', await requestIdOf('declined@example.com'));
    const declined = {
      status: 'true',
      data: { status: '1', domainName: 'Android Development', startDate: 'null', endDate: 'null' },
    };
    const requests = async () =>
      (await server.db.query('SELECT 1 FROM internship_requests WHERE user_id = $1', [Number(userId)])).length;

    // The last millisecond of the wait. The decline still shows, and applying returns it without
    // adding a row.
    clock.advance(7 * DAY - 1);
    expect((await details(userId, '2')).body).toEqual(declined);
    expect((await details(userId, '1', { domainId: '5' })).body).toEqual(declined);
    expect(await requests()).toBe(1);

    // Now exactly 7 days have passed, and that moment already counts as over: the lookup finds
    // nothing to show and applying creates a second request.
    clock.advance(1);
    expect((await details(userId, '2')).body).toEqual({ status: 'false' });
    const again = await details(userId, '1', { domainId: '5' });
    expect(again.body.data).toMatchObject({ status: '0', domainName: 'UI and UX Design' });
    expect(await requests()).toBe(2);
    // The old declined row is still stored, so this also checks that the newest request is the one
    // that counts.
    expect((await details(userId, '2')).body).toEqual(again.body);
  });

  test('the 7 days run from the first decline; a decline revised to a selection stays selected', async () => {
    const userId = await login(server, 'twice@example.com');
    await details(userId, '1');
    const id = await requestIdOf('twice@example.com');
    await admin('decline', id);
    clock.advance(3 * DAY);
    // A second decline on day 3. The clock then moves to day 7: had this one restarted the wait,
    // it would last until day 10 and the lookup below would still show the decline.
    await admin('decline', id);
    clock.advance(4 * DAY);
    expect((await details(userId, '2')).body).toEqual({ status: 'false' });

    // The wait is already over here, yet the old request can still be selected and becomes visible
    // again. The 30 days that follow show that a selection, unlike a decline, does not lapse.
    await admin('select', id, '01-04-2026');
    clock.advance(30 * DAY);
    expect((await details(userId, '2')).body.data).toMatchObject({ status: '2', startDate: '01-04-2026' });
    expect((await details(userId, '1', { domainId: '3' })).body.data).toMatchObject({ status: '2' });
  });

  test('concurrent applications of one user make one request', async () => {
    const userId = await login(server, 'eager@example.com');
    // All eight start before any has answered, so several may find no request yet. A mere look
    // before the insert would not be enough to keep it to one row.
    await Promise.all(Array.from({ length: 8 }, () => details(userId, '1')));
    const rows = await server.db.query('SELECT 1 FROM internship_requests WHERE user_id = $1', [Number(userId)]);
    expect(rows).toHaveLength(1);
  });

  test.each([
    [{ internshipDuration: 'Select Duration' }, 400, 'internshipDuration'],
    [{ userName: '   ' }, 400, 'userName'],
    [{ domainId: '999' }, 404, 'domainId'],
    [{ requestDate: '05-03-2026' }, 400, 'requestDate'],
  ])('an incomplete application %o is refused, so the app keeps its form', async (fields, status, field) => {
    // The field name makes the address unique, so each row starts with a user who has no request
    // that could be returned in place of the refusal.
    const userId = await login(server, `incomplete-${field}@example.com`);
    const reply = await details(userId, '1', fields);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ status: 'false', message: expect.stringContaining(field) });
  });

  test('applying as an unknown user is refused, and with checking off a 404', async () => {
    await login(server, 'someone-else@example.com');
    const asSomeoneElse = bearer(emulatorToken('someone-else@example.com'));
    // The caller is registered, but the form names somebody else. The refusal comes before the id
    // is looked up, so it is a 403 although user 999999 does not exist; only with checking off
    // does the 404 appear.
    expect((await server.post('ppInternshipRequest.php', detailsForm('999999', '1'), asSomeoneElse)).status).toBe(403);
    await withUncheckedServer(async (unchecked) => {
      const reply = await unchecked.post('ppInternshipRequest.php', detailsForm('999999', '1'));
      expect(reply.status).toBe(404);
      expect(reply.body.message).toContain('userId');
    });
  });
});

describe('admin commands for requests', () => {
  test('requests lists every request with its state, or only those of one state', async () => {
    const userId = await login(server, 'listed@example.com', 'Listed Person');
    await details(userId, '1', { userName: 'Listed Applicant' });
    const all = await admin('requests');
    expect(
      all.some((line) => /waiting +Listed Applicant <listed@example.com> +Web Development, 3 month/.test(line)),
    ).toBe(true);
    const selected = await admin('requests', 'selected');
    // every also holds for an empty list. When the whole file runs, the users selected in the
    // earlier tests give it lines to check.
    expect(selected.every((line) => line.includes('selected'))).toBe(true);
  });

  test.each([
    [['select', '999999', '01-01-2027'], /no internship request/],
    [['select', '1', '31-02-2027'], /not a date/],
    [['select', '1', '10-01-2027', '01-01-2027'], /before the start/],
    [['decline', 'x'], /not a request id/],
    [['requests', 'maybe'], /unknown state/],
    [['frobnicate'], /unknown command/],
  ])('%o is refused with a reason', async (args, reason) => {
    // Makes sure a request exists. On later rows the same user applies again and gets the waiting
    // request back, so no further rows pile up.
    await login(server, 'someone@example.com').then((id) => details(id, '1'));
    // The command runs twice, once to check the reason and once the error class, so a refused
    // command must not change anything that would alter the second outcome.
    await expect(admin(...args)).rejects.toThrow(reason);
    await expect(admin(...args)).rejects.toBeInstanceOf(UsageError);
  });

  test('end dates default to the requested months less a day, also across short months', () => {
    // Cuts the date out of the ISO text, which is in UTC, so the result does not depend on the
    // time zone of the machine.
    const end = (start: string, months: number) =>
      addMonthsLessADay(parseDate(start), months).toISOString().slice(0, 10);
    expect(end('05-03-2021', 3)).toBe('2021-06-04');
    // February has no 31st. Plain date arithmetic would roll over to 3 March and give 2 March
    // after taking off the day; the expected end is the last day of February. This start date is
    // also written year first, which parseDate accepts as well.
    expect(end('2026-01-31', 1)).toBe('2026-02-28');
    // Crosses the year: two months from 1 December is 1 February 2027, and a day less is 31
    // January.
    expect(end('01-12-2026', 2)).toBe('2027-01-31');
  });
});
