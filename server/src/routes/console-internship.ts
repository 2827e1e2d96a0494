// The console's internship desk: who the operator is, the requests, and the decisions on them
// (the same decisions as the command line's, operators/decisions.ts).
import { badRequest } from '../http/errors.ts';
import type { Form } from '../http/form.ts';
import { type OperationGroup, operatorOf } from '../http/operation.ts';
import { replyRow } from '../http/reply.ts';
import * as internship from '../db/queries/internship.ts';
import { decideRequest, isoDate } from '../operators/decisions.ts';
import { reasonOf } from './console-fields.ts';

/**
 * The pattern settles only the shape, so 2025-13-45 gets past it; when isoDate then gives nothing
 * back, the request ends as a 400 naming the field, and callers always receive a Date.
 */
function dateOf(form: Form, name: string): Date {
  const date = isoDate(form.matching(name, /^\d{4}-\d{2}-\d{2}$/, 'yyyy-mm-dd'));
  if (!date) throw badRequest(`${name} is not a date`);
  return date;
}

export const consoleInternshipOperations: OperationGroup = ({ db, now }) => [
  {
    script: 'consoleMe.php',
    method: 'POST',
    caller: 'operator',
    handle: async (context) => ({ status: 'true', data: { email: operatorOf(context) } }),
  },
  {
    script: 'consoleRequests.php',
    method: 'POST',
    caller: 'operator',
    handle: async ({ form }) => {
      const state = form.oneOf('state', ['', '0', '1', '2']);
      // An empty domainId means every domain and becomes null; form.id reads the field only when
      // it holds something.
      const domainId = form.text('domainId', { max: 20 }) === '' ? null : form.id('domainId');
      // Only the empty state turns into null here: '0' is a non-empty string, hence truthy, and
      // still filters.
      const rows = await internship.consoleRequests(db, { state: state || null, domainId });
      return { data: rows.map((row) => replyRow(row, '')) };
    },
  },
  {
    script: 'consoleDecide.php',
    method: 'POST',
    caller: 'operator',
    handle: async (context) => {
      const { form } = context;
      const requestId = form.id('requestId');
      const choice = form.oneOf('decision', ['select', 'decline']);
      // A decline clears the dates: whatever was sent for them is not looked at.
      const decision =
        choice === 'select'
          ? { decision: choice, start: dateOf(form, 'startDate'), end: dateOf(form, 'endDate') }
          : { decision: choice };
      const reason = reasonOf(form, { required: false });
      // The id, the choice, both dates of a selection and the reason have been read by now, so a
      // malformed form is refused before anything is decided. The row that comes back is the
      // reply.
      const request = await decideRequest(db, requestId, decision, {
        operator: operatorOf(context),
        reason,
        at: now(),
      });
      return { status: 'true', data: replyRow(request, '') };
    },
  },
];
