// Registering the signed-in account.
import { announceChange, FORUM_CHANNEL } from '../content/cache.ts';
import { badRequest, OK } from '../http/errors.ts';
import { replyRow } from '../http/reply.ts';
import { normalEmail } from '../http/identity.ts';
import type { OperationGroup } from '../http/operation.ts';
import * as users from '../db/queries/users.ts';

const EMAIL = /^[^\s@]+@[^\s@]+$/;
const WEB_ADDRESS = /^https?:\/\/[^\s]+$/i;

export const userOperations: OperationGroup = ({ db, feed }) => [
  {
    script: 'userLogin.php',
    method: 'POST',
    caller: 'login',
    handle: async ({ form, base }) => {
      const name = form.text('name', { max: 200 });
      const email = normalEmail(form.text('email', { max: 254, required: true }));
      if (!EMAIL.test(email)) throw badRequest('email must be an e-mail address');
      const picture = form.text('profilePic', { max: 2048 });
      // The app shows this address as a picture: only web addresses (or none) are kept.
      if (picture !== '' && !WEB_ADDRESS.test(picture)) {
        throw badRequest('profilePic must be an http or https address');
      }
      const date = form.date('date');
      const time = form.time('time');
      const { user, shownDifferently } = await users.login(db, { email, name, picture, date, time });
      // Posts and comments show the user's name and picture.
      if (shownDifferently) await announceChange(db, feed, FORUM_CHANNEL);
      return { ...OK, data: replyRow(user, base, ['userImage']) };
    },
  },
];
