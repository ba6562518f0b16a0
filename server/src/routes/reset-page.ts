/*
 * Serves the HTML pages where a user sets a new password from a mailed link. Opening the link
 * hashes its token and shows the form only when that hash has an owner. Posting the form repeats
 * the lookup, checks both passwords and hashes the new one. One transaction then spends the token,
 * stores the password and revokes the user's tokens, and the notifier is told after it. Pages are
 * built as strings and leave through one sender; paths that the router rejects get the same
 * invalid-link page.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { hashPassword, sha256 } from '../auth.js';
import { retriedTransaction } from '../db/retry.js';
import { FieldErrors, ApiError } from '../errors.js';
import { escapeHtml } from '../mail.js';
import { createUsersRepository } from '../repositories/users.js';
import { checkNewPassword } from '../accounts/rules.js';

// The mailed token: 32 random bytes in base64url.
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/**
 * In bytes, so 16,384. Two ASCII passwords of 1024 characters, each character percent-encoded to
 * three bytes, come to 6,144 and fit.
 */
const FORM_LIMIT = 16 * 1024;
/**
 * A malformed token, one without an owner and one spent in the meantime all get these words, so
 * the page does not tell them apart.
 */
const INVALID = 'This reset link is invalid or has expired.';

const STYLE = `
  :root { color-scheme: light dark; --accent: #2a737a; --on-accent: #fff; --error: #b91c1c; }
  * { box-sizing: border-box; }
  body { margin: 0; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #f3f4f6; color: #111827; }
  main { max-width: 26rem; margin: 10vh auto; padding: 2rem; background: #fff; border-radius: 12px; box-shadow: 0 1px 4px rgb(0 0 0 / 0.12); }
  @media (max-width: 28rem) { main { margin: 1.5rem 1rem; padding: 1.5rem; } }
  h1 { font-size: 1.4rem; margin: 0 0 1rem; }
  label { display: block; font-weight: 600; margin: 1rem 0 0.25rem; }
  input { width: 100%; padding: 0.6rem 0.7rem; font: inherit; border: 1px solid #6b7280; border-radius: 6px; background: inherit; color: inherit; }
  input:focus-visible, button:focus-visible { outline: 3px solid var(--accent); outline-offset: 2px; }
  input[aria-invalid="true"] { border-color: var(--error); }
  .error { color: var(--error); margin: 0.25rem 0 0; font-size: 0.95rem; }
  .hint { color: #4b5563; font-size: 0.95rem; margin: 0.25rem 0 0; }
  button { margin-top: 1.5rem; width: 100%; padding: 0.7rem; font: inherit; font-weight: 600; color: var(--on-accent); background: var(--accent); border: 0; border-radius: 6px; cursor: pointer; }
  @media (prefers-color-scheme: dark) {
    body { background: #111827; color: #f9fafb; }
    main { background: #1f2937; }
    .hint { color: #d1d5db; }
    :root { --error: #fca5a5; --accent: #5fc4cc; --on-accent: #0b2b2e; }
    button { color: #111827; }
  }
`;

/**
 * Escapes the title but inserts `content` as it stands: callers must escape any text of their own
 * before passing it in.
 */
function page(title: string, content: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} · Face Diary</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${content}
</main>
</body>
</html>
`;
}

/**
 * The typed value is never put back into the input, so after an error the user enters both
 * passwords again.
 */
function field(id: 'password' | 'cpassword', label: string, errors: string[], hint?: string): string {
  // With a hint and an error, `password` gives "password-hint password-error", matching the ids of
  // the paragraphs below. With neither, the string is empty and the attribute is left out.
  const described = [hint ? `${id}-hint` : '', errors.length ? `${id}-error` : ''].filter(Boolean).join(' ');
  return `<label for="${id}">${escapeHtml(label)}</label>
<input id="${id}" name="${id}" type="password" autocomplete="new-password" required minlength="8" maxlength="1024"${
    errors.length ? ' aria-invalid="true"' : ''
  }${described ? ` aria-describedby="${described}"` : ''}>
${hint ? `<p class="hint" id="${id}-hint">${escapeHtml(hint)}</p>` : ''}${
    errors.length ? `<p class="error" id="${id}-error">${errors.map(escapeHtml).join(' ')}</p>` : ''
  }`;
}

// The form posts back to its own address, so the token never appears in the markup.
function formPage(errors: Record<string, string[]> = {}): string {
  // A first visit passes no errors and so shows no summary. `novalidate` in the form turns the
  // browser's own checks off, which lets the server's messages appear beside the fields.
  const summary = Object.keys(errors).length ? '<p class="error" role="alert">The password was not changed. Please correct the fields below.</p>\n' : '';
  return page(
    'Choose a new password',
    `${summary}<form method="post" novalidate>
${field('password', 'New password', errors.password ?? [], 'At least 8 characters.')}
${field('cpassword', 'Confirm password', errors.cpassword ?? [])}
<button type="submit">Set new password</button>
</form>`,
  );
}

const invalidPage = () => page('Link not valid', `<p role="alert">${escapeHtml(INVALID)}</p>`);

const donePage = () =>
  page(
    'Password changed',
    `<p role="status">Your password has been changed. Every device that was signed in has been signed out; log in again in the app with your new password.</p>`,
  );

/**
 * The same address answers differently once its token is spent, so no copy of the page may be
 * stored.
 */
function send(reply: FastifyReply, status: number, html: string) {
  return reply.code(status).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(html);
}

/** First value of each member; a null prototype so that no member name can reach Object's. */
function parseForm(text: string): Record<string, string> {
  const form: Record<string, string> = Object.create(null);
  // For `password=a&password=b` the form holds "a"; the later value is dropped.
  for (const [key, value] of new URLSearchParams(text)) if (!(key in form)) form[key] = value;
  return form;
}

/**
 * Returns the messages by field name, or `undefined` when there are none. A missing field counts
 * as an empty string. `FieldErrors` hands over its body by throwing, hence the catch;
 * `checkNewPassword` stays outside the try, so a failure of its own is not mistaken for field
 * errors.
 */
function passwordProblems(form: Record<string, string>): Record<string, string[]> | undefined {
  const errors = new FieldErrors();
  checkNewPassword(errors, form.password ?? '', form.cpassword ?? '');
  try {
    errors.throwIfAny();
    return undefined;
  } catch (err) {
    return (err as ApiError).body as Record<string, string[]>;
  }
}

/** A reset link the router cannot take (a bad escape, far too long) is an invalid link like any other. */
export function badResetPath(request: FastifyRequest, reply: FastifyReply): boolean {
  // False leaves the request unanswered for the caller to handle; true means the reply has already
  // been sent.
  if (!request.url.startsWith('/reset/')) return false;
  send(reply, 404, invalidPage());
  return true;
}

export function resetPageRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_LIMIT }, (_request, body, done) =>
      done(null, parseForm(body as string)),
    );

    // A token of the wrong shape yields `undefined`, which lets both handlers refuse it without
    // asking the database.
    const tokenHash = (token: string) => (TOKEN_PATTERN.test(token) ? sha256(token) : undefined);

    app.get<{ Params: { token: string } }>('/reset/:token', async (request, reply) => {
      const hash = tokenHash(request.params.token);
      // Only looks the token up, so opening or reloading the page does not use the link.
      const owner = hash && (await createUsersRepository(ctx.db).resetTokenOwner(hash));
      if (!owner) return send(reply, 404, invalidPage());
      return send(reply, 200, formPage());
    });

    app.post<{ Params: { token: string } }>('/reset/:token', async (request, reply) => {
      const hash = tokenHash(request.params.token);
      // Comes before the password is hashed, so a dead link costs no scrypt run. It does not
      // settle the matter: the token is checked again when it is consumed.
      if (!hash || !(await createUsersRepository(ctx.db).resetTokenOwner(hash))) return send(reply, 404, invalidPage());

      // A post without a body becomes an empty form and gets the field errors.
      const form = (request.body ?? {}) as Record<string, string>;
      const problems = passwordProblems(form);
      // Bad input leaves the link as it was, so the user can try again.
      if (problems) return send(reply, 400, formPage(problems));

      // Hashing is slow on purpose, so it is done before the transaction opens and is not repeated
      // if the transaction is retried.
      const passwordHash = await hashPassword(form.password, ctx.config.scryptLogN);
      // The three writes stand or fall together: a failure midway neither spends the link without
      // changing the password nor leaves old sessions valid beside a new one.
      const revoked = await retriedTransaction(ctx.db, async (trx) => {
        const repo = createUsersRepository(trx);
        const userId = await repo.consumeResetToken(hash);
        // Of two posts with one link, the one that finds the token already consumed stops here,
        // before anything is written, and answers 404.
        if (userId === undefined) return undefined;
        await repo.setPassword(userId, passwordHash);
        return { userId, tokenHashes: await repo.revokeAllTokens(userId) };
      });
      if (!revoked) return send(reply, 404, invalidPage());
      // After the commit, so that a stream opened meanwhile finds its token gone.
      await ctx.notifier.revoke(revoked.userId, revoked.tokenHashes);
      return send(reply, 200, donePage());
    });
  };
}
