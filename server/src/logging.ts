import type { FastifyServerOptions } from 'fastify';
import type { Config } from './config.js';

/** Paths that carry a secret are logged without it. */
function redactUrl(url: string): string {
  // A media name is the only key to its file, as much a secret as a reset link.
  return url
    .replace(/\/reset\/[^/?#]+/, '/reset/[redacted]')
    .replace(/\/users\/export\/[^/?#]+/, '/users/export/[redacted]')
    .replace(/\/media\/[^/?#]+/, '/media/[redacted]');
}

export function loggerOptions(config: Config): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'password',
        'cpassword',
        'token',
        'fcm_token',
        '*.password',
        '*.cpassword',
        '*.token',
        '*.fcm_token',
        // A message text by the places it can be logged from, not `*.message`: that would hide
        // `err.message` too, the one line that says what went wrong.
        'message',
        'body.message',
        'data.message',
        'notification.message',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req(req) {
        return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip };
      },
    },
  };
}
