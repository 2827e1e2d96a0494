import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import { internshipDetails, type Domain } from '../network/api';
import { newIdempotencyKey } from '../network/http';
import { isJsonObject, type JsonObject } from '../object/json';
import { dateTimeStamp, displayDate } from '../timestamps';
import { useRead } from './reads';
import { session, useSession } from './session';
import { screenContext, signIn, useSignInHandles } from './sign_in';

/** The duration menu, in order; the first is also the untouched choice. */
export const DURATIONS = ['Select Duration', '1 month', '2 month', '3 month', '4 month', '5 month'] as const;
export const FIRST_DOMAIN_ID = '1';

/** What the form holds, as the internship request sends it. */
export type Application = Readonly<{ userName: string; domainId: string; internshipDuration: string }>;

/** The form as it opens. The state read carries the form's fields too (one operation does both), always these. */
const UNTOUCHED_FORM: Application = { userName: '', domainId: FIRST_DOMAIN_ID, internshipDuration: DURATIONS[0] };

/** The user's request as the details replies set it; a state of null shows an empty body. */
export type RequestView = Readonly<{
  state: string | null;
  domainName: string;
  startDate: string | null;
  endDate: string | null;
}>;

const NO_REPLY_YET: RequestView = { state: null, domainName: '', startDate: null, endDate: null };

/**
 * Takes what a details reply says, in order: "false" as the status means no request (the
 * form); otherwise the "data" record's state, domain name, start and end date. The reading
 * stops at the first value it cannot take, and keeps the ones taken before it.
 */
export function readDetails(reply: JsonObject, view: RequestView): RequestView {
  if (reply.status === 'false') return { ...view, state: '-1' };
  const data = reply.data;
  if (!isJsonObject(data) || typeof data.status !== 'string') return view;
  const withState = { ...view, state: data.status };
  if (typeof data.domainName !== 'string') return withState;
  const withDomain = { ...withState, domainName: data.domainName };
  const startDate = typeof data.startDate === 'string' ? displayDate(data.startDate) : null;
  if (startDate === null) return withDomain;
  const endDate = typeof data.endDate === 'string' ? displayDate(data.endDate) : null;
  return endDate === null ? { ...withDomain, startDate } : { ...withDomain, startDate, endDate };
}

/** The line under the form after the server refused an application: what is still to fill in. */
export function refusalLine(sent: Application, domains: readonly Domain[]): string {
  const missing = [
    sent.userName.trim() === '' && 'enter your name',
    !domains.some((domain) => domain.domainId === sent.domainId) && 'choose a domain',
    sent.internshipDuration === DURATIONS[0] && 'choose a duration',
  ].filter((part) => part !== false);
  if (missing.length === 0) return 'Your application was not accepted. Please try again.';
  const last = missing.pop()!;
  return `Please ${missing.length ? `${missing.join(', ')} and ${last}` : last}.`;
}

/**
 * One internship request for the stored user ("0" before any sign-in): "2" reads the state of
 * the user's request, "1" applies. Resolves with the reply when it is a JSON object, else null;
 * a failed request is logged and rejects.
 */
async function sendDetails(form: Application, visibilityStatus: '1' | '2'): Promise<JsonObject | null> {
  const requestDate = dateTimeStamp();
  try {
    const userId = (await session.storedUserId()) ?? '0';
    console.log('InternshipScreen: user id', userId);
    // An application is a write: its key goes with it, also when it is sent after a sign-in.
    const options = visibilityStatus === '1' ? { idempotencyKey: newIdempotencyKey() } : {};
    const reply = await internshipDetails({ userId, ...form, requestDate, visibilityStatus }, options);
    return isJsonObject(reply) ? reply : null;
  } catch (error) {
    console.log('internshipDetails failed:', error instanceof Error ? error.message : String(error));
    throw error;
  }
}

/**
 * The state of the user's request, read when the screen opens. The key names no user: a
 * sign-in on the screen sends no read of its own, the next "Submit" tells the state.
 */
const requestKey = ['internshipDetails'] as const;

/**
 * The internship tab's request: its state as the replies set it (each reply, to the read or to
 * an application, goes onto the view as it is), the line of a refused application, "Submit",
 * and the user for the header.
 *
 * "Submit" without a signed-in user signs in, which ends once the user is stored: the user
 * presses "Submit" again.
 */
export function useInternshipRequest() {
  const client = useQueryClient();
  const handles = useSignInHandles();
  const { user } = useSession();
  const [refusal, setRefusal] = useState<string | null>(null);

  const replyTaken = (visibilityStatus: '1' | '2', reply: JsonObject) => {
    void session.loadUser().catch((error: unknown) => console.log('User not read:', String(error)));
    console.log('internshipDetails', visibilityStatus, JSON.stringify(reply));
  };

  const read = useRead(requestKey, async () => {
    const reply = await sendDetails(UNTOUCHED_FORM, '2');
    const view = client.getQueryData<RequestView>(requestKey) ?? NO_REPLY_YET;
    // A reply that is no JSON object leaves everything as it was.
    if (reply === null) return view;
    replyTaken('2', reply);
    return readDetails(reply, view);
  });

  const submit = async (form: Application, domains: readonly Domain[]) => {
    const userId = await session.storedUserId();
    if (session.needsSignIn(userId)) {
      void signIn(screenContext, handles, () => {});
      return;
    }
    const reply = await sendDetails(form, '1').catch(() => null);
    if (reply === null) return;
    client.setQueryData<RequestView>(requestKey, (view) => readDetails(reply, view ?? NO_REPLY_YET));
    setRefusal(reply.status === 'false' ? refusalLine(form, domains) : null);
    replyTaken('1', reply);
  };

  return { request: read.data ?? NO_REPLY_YET, requestRead: read, refusal, submit, user };
}
