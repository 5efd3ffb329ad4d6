// Asking for a password-reset mail. The answer is the same whether or not the address has an account.
import type { Handler } from '../http/context';
import { json } from '../http/reply';
import { createLink, defaultRedirect, safeRedirect } from './links';
import { jsonBody, redirectParam } from './request';
import { sendLink } from './send-link';
import { normalEmail, userByEmail } from './users';
import { limitRequests, perAddressHourly } from './throttle';
import { clientAddress } from '../http/client-address';

export const recover: Handler = async (req, ctx) => {
  const email = normalEmail((await jsonBody(req)).email);
  const redirectTo = safeRedirect(
    ctx.settings,
    redirectParam(req),
    defaultRedirect(ctx.settings, 'recovery'),
  );
  await limitRequests(
    ctx.db,
    perAddressHourly('recovery', ctx.settings.addressRequestsPerHour),
    clientAddress(req, ctx.settings.trustedProxies),
  );
  const user = await userByEmail(ctx.db, email);
  if (!user) return json({});
  // A second request within a minute sends nothing more: the first mail is on its way.
  const token = await ctx.db.transaction((tx) => createLink(tx, ctx.settings, user.id, 'recovery'));
  if (token) await sendLink(ctx, 'recovery', user.email, token, redirectTo);
  return json({});
};
