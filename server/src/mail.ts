/*
 * Delivers outgoing mail and composes the password-reset message. resetPasswordMail only builds a
 * Mail value; the Mailer from createMailer adds the configured sender and delivers it. The
 * transport is picked once, when the mailer is created, and both variants offer the same send
 * call.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import nodemailer from 'nodemailer';
import type { Config } from './config.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** SMTP when `SMTP_URL` is set; otherwise each mail becomes an `.eml` file in `DATA_DIR/outbox/`. */
export function createMailer(config: Config): Mailer {
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(config.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: config.mailFrom, ...mail });
      },
    };
  }
  const outbox = path.join(config.dataDir, 'outbox');
  // This transport contacts no server: with buffer set, sendMail hands back the whole message as
  // one Buffer in info.message, which is what gets written below.
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await transport.sendMail({ from: config.mailFrom, ...mail });
      await fs.mkdir(outbox, { recursive: true });
      // Colons and dots become hyphens, so 03:04:05.678Z turns into 03-04-05-678Z. Names sort by
      // time, and the random suffix keeps mails of the same millisecond apart.
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.eml`;
      const tmp = path.join(outbox, `.${name}.tmp`);
      // Renamed into place so that a reader never sees half a mail.
      await fs.writeFile(tmp, info.message as Buffer, { mode: 0o600 });
      await fs.rename(tmp, path.join(outbox, name));
    },
  };
}

export function escapeHtml(text: string): string {
  // A single pass, so the ampersand of an inserted reference is not escaped again; a double quote,
  // code 34, becomes &#34;.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The password-reset mail: plain text with the link, and the same as simple HTML. */
export function resetPasswordMail(to: string, link: string): Mail {
  const text = [
    'Hello,',
    '',
    'Someone asked to reset the password of your Face Diary account.',
    'To choose a new password, open this link within 60 minutes:',
    '',
    link,
    '',
    'The link works once. If you did not ask for this, ignore this e-mail: your password stays as it is.',
  ].join('\n');
  // The link lands inside a quoted attribute as well as in text, so quotes must be escaped too;
  // the plain-text part keeps it raw.
  const href = escapeHtml(link);
  const muted = 'font-size: 14px; color: #52606d;';
  const html = `<!doctype html>
<html lang="en"><body style="font-family: sans-serif; line-height: 1.5; color: #1f2933;">
<p>Hello,</p>
<p>Someone asked to reset the password of your Face Diary account. To choose a new password, open this link within 60 minutes:</p>
<p><a href="${href}" style="display: inline-block; padding: 10px 18px; background: #1d4ed8; color: #ffffff; border-radius: 6px; text-decoration: none;">Choose a new password</a></p>
<p style="${muted}">Or copy this address into your browser: ${href}</p>
<p style="${muted}">The link works once. If you did not ask for this, ignore this e-mail: your password stays as it is.</p>
</body></html>
`;
  return { to, subject: 'Reset your Face Diary password', text, html };
}
