// Internship domains, and the one operation that both reads the state of a user's request
// (visibilityStatus "2") and applies (visibilityStatus "1"). A declined user may apply again
// once REAPPLY_AFTER has passed since the decline: from then on the state reads as no request,
// so that the app offers its form again.
import { badRequest, notFound } from '../http/errors.ts';
import { replyRow } from '../http/reply.ts';
import type { OperationGroup } from '../http/operation.ts';
import type { Row } from '../db/connection.ts';
import * as internship from '../db/queries/internship.ts';

/** The app's duration menu reads "1 month" … "5 month"; up to a year is taken. */
const DURATION = /^([1-9]|1[0-2]) months?$/;

export const REAPPLY_AFTER_MS = 7 * 24 * 60 * 60 * 1000;

const requestReply = (row: Row) => ({ status: 'true', data: replyRow(row, '') });

export const internshipOperations: OperationGroup = ({ db, now }) => [
  {
    script: 'ppGetInternShipDomain.php',
    method: 'GET',
    handle: async () => ({ data: (await internship.listDomains(db)).map((row) => replyRow(row, '')) }),
  },
  {
    script: 'ppInternshipRequest.php',
    method: 'POST',
    caller: 'user',
    idempotent: true,
    // Only an application counts; "2" reads the state.
    userLimit: { rate: 'applicationsPerMinute', counts: (form) => form.peek('visibilityStatus') === '1' },
    handle: async ({ form }) => {
      const visibility = form.oneOf('visibilityStatus', ['1', '2']);
      const userId = form.id('userId');
      const applying = visibility === '1';
      // The app sends every field in both forms; only an application has to be complete.
      const applicantName = form.text('userName', { max: 100, required: applying }).trim();
      const domainId = form.id('domainId');
      const requestDate = form.dateTime('requestDate');
      const duration = form.text('internshipDuration', { max: 50 });

      // Declines at or before this moment no longer stand in the way of a new application.
      const declinedBy = new Date(now().getTime() - REAPPLY_AFTER_MS);
      if (!applying) {
        // No request (or no such user, as for the app's "0" before sign-in) shows the form.
        const current = await internship.currentRequest(db, userId, declinedBy);
        return current ? requestReply(current) : { status: 'false' };
      }

      const months = DURATION.exec(duration)?.[1];
      if (!months) throw badRequest('internshipDuration must be a number of months, such as "3 month"');
      if (!applicantName) throw badRequest('userName must not be blank');
      return db.transaction(async (tx) => {
        if (!(await internship.lockUser(tx, userId))) throw notFound('no user with this userId');
        if (!(await internship.domainExists(tx, domainId))) throw notFound('no domain with this domainId');
        // A waiting, selected or freshly declined request is the answer; nothing new is made.
        const blocking = await internship.blockingRequest(tx, userId, declinedBy);
        if (blocking) return requestReply(blocking);
        await internship.createRequest(tx, { userId, applicantName, domainId, months: Number(months), requestDate });
        return requestReply((await internship.currentRequest(tx, userId, declinedBy))!);
      });
    },
  },
];
