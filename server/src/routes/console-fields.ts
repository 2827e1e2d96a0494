// What the console's operations share: the operator's reason for a write.
import { badRequest } from '../http/errors.ts';
import type { Form } from '../http/form.ts';

export const MAX_REASON = 500;

/** The operator's reason, trimmed; `required`: it must not be blank. An absent field is no reason. */
export function reasonOf(form: Form, { required }: { required: boolean }): string {
  const reason = form.sent('reason') || required ? form.text('reason', { max: MAX_REASON }).trim() : '';
  if (required && !reason) throw badRequest('reason must not be blank');
  return reason;
}
