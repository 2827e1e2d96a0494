// The console's records: the last 30 days of activity and the audit of operators' writes.
import { localTimeZone } from '../clock.ts';
import * as audit from '../db/queries/audit.ts';
import type { OperationGroup } from '../http/operation.ts';
import { replyRow } from '../http/reply.ts';

export const consoleRecordOperations: OperationGroup = ({ db, now }) => {
  // Days are the server's local days, as the students' progress days are.
  const timeZone = localTimeZone();
  return [
    {
      script: 'consoleActivity.php',
      method: 'POST',
      caller: 'operator',
      handle: async () => ({
        data: { days: (await audit.activity(db, now(), timeZone)).map((row) => replyRow(row, '')) },
      }),
    },
    {
      script: 'consoleAudit.php',
      method: 'POST',
      caller: 'operator',
      handle: async ({ form }) => {
        const before = form.text('before', { max: 20 }) === '' ? null : form.id('before');
        return { data: (await audit.listAudit(db, before)).map((row) => replyRow(row, '')) };
      },
    },
  ];
};
