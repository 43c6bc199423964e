/*
 * Serves the public request for a registration code. A request passes validation, the check for an
 * existing account and two rate limits before a code is issued, and is then answered by mail, by
 * debug output or by a refusal. Each refusal is thrown as a RouteError, so the order of the checks
 * decides which one a client sees.
 */
import type { SendCodeAnswer } from '../../protocol/accounts.js';
import type { ApiRouters, ServerContext } from '../context.js';
import { isValidEmail, normalizeEmail } from '../domain/emailCodes.js';
import { createMailer, type Mailer } from '../domain/mailer.js';
import { bodyOf, text } from '../domain/input.js';
import { RouteError } from '../domain/errors.js';

/** Seconds a client waits before offering another request; only the rate limits are enforced. */
const COOLDOWN_SECONDS = 60;
const PER_ADDRESS_LIMIT = 3;
const PER_ADDRESS_WINDOW_MS = 10 * 60 * 1000;
const PER_CLIENT_LIMIT = 100;
const PER_CLIENT_WINDOW_MS = 60 * 60 * 1000;

export function registerEmailRoutes(
  routes: ApiRouters,
  ctx: ServerContext,
  mailer: Mailer = createMailer(ctx.config.email),
): void {
  // Lowers only the stored side, so the argument must already be normalised.
  const addressTaken = ctx.db.prepare<[string], { found: number }>(
    'SELECT 1 AS found FROM users WHERE lower(email) = ? LIMIT 1',
  );

  routes.public.post('/auth/email/send-code', async (req, res) => {
    const email = normalizeEmail(text(bodyOf(req.body).email));
    if (!email || !isValidEmail(email)) throw new RouteError(400, 'Enter a valid email address');
    if (await addressTaken.get(email)) throw new RouteError(409, 'Email is already registered');
    // Counted before the client limit, so a request refused there has still used one of the
    // address's three places.
    if (!(await ctx.rateLimit(`email:${email}`, PER_ADDRESS_LIMIT, PER_ADDRESS_WINDOW_MS))) {
      throw new RouteError(429, 'Please wait before requesting another code');
    }
    if (!(await ctx.rateLimit(`email-ip:${req.ip ?? ''}`, PER_CLIENT_LIMIT, PER_CLIENT_WINDOW_MS))) {
      throw new RouteError(429, 'Too many requests. Try again later.');
    }

    // Stored before delivery is tried; the 503 and 502 below leave the code valid.
    const code = await ctx.emailCodes.issueRegistrationCode(email);

    // Debug mode matters only without a mailer; otherwise the code never enters the answer.
    if (!mailer.configured) {
      if (!ctx.config.email.debug) {
        throw new RouteError(503, 'Email delivery is not configured on this server');
      }
      console.log(`[Velmora] email verification code for ${email}: ${code}`);
      const answer: SendCodeAnswer = { ok: true, debugCode: code, cooldown: COOLDOWN_SECONDS };
      res.json(answer);
      return;
    }

    try {
      await mailer.sendCode(email, code);
    } catch (error) {
      console.error(`[Velmora] could not send the verification email to ${email}:`, errorText(error));
      throw new RouteError(502, 'Could not send the verification email. Try again later.');
    }
    const answer: SendCodeAnswer = { ok: true, cooldown: COOLDOWN_SECONDS };
    res.json(answer);
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
