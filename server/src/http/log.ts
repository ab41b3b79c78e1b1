import { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';

/**
 * How much the server prints: `errors` (the default) only warnings and errors, as plain lines; `terse` adds
 * one line per request; `full` the structured JSON log of every request; `false` nothing at all.
 */
export type LogMode = false | 'errors' | 'terse' | 'full';

/** The mode named by the `LOG` setting: `0` off, `1` terse, `full` full, anything else the default. */
export function logModeFrom(value: string | undefined): LogMode {
  switch ((value ?? '').trim().toLowerCase()) {
    case '0':
    case 'off':
      return false;
    case '1':
    case 'terse':
      return 'terse';
    case 'full':
      return 'full';
    default:
      return 'errors';
  }
}

const LEVELS: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};

/** One readable line for a JSON log record: time, level (unless info), message and an error's text. */
export function plainLine(record: Record<string, unknown>): string {
  const time = new Date(typeof record.time === 'number' ? record.time : Date.now())
    .toTimeString()
    .slice(0, 8);
  const level = LEVELS[Number(record.level)] ?? 'info';
  const err = record.err as { message?: unknown; code?: unknown } | undefined;
  const detail = err?.message ? ` (${[err.code, err.message].filter(Boolean).join(': ')})` : '';
  const tag = level === 'info' ? '' : ` ${level.toUpperCase()}`;
  return `${time}${tag} ${String(record.msg ?? '')}${detail}`;
}

function plainStream(out: NodeJS.WritableStream) {
  return {
    write(chunk: string) {
      for (const text of chunk.split('\n')) {
        if (!text) continue;
        try {
          out.write(`${plainLine(JSON.parse(text) as Record<string, unknown>)}\n`);
        } catch {
          out.write(`${text}\n`);
        }
      }
    },
  };
}

/** Fastify's logger options for a mode. Query strings, bodies and headers are never logged in any mode. */
export function loggerOptions(
  mode: LogMode,
  out: NodeJS.WritableStream = process.stdout,
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  if (mode === false) return { logger: false };
  if (mode === 'full') {
    return {
      logger: {
        level: 'info',
        // Query strings, bodies and headers can hold passwords, codes and tokens: none of them is logged.
        serializers: {
          req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
          res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
        },
      },
    };
  }
  return {
    logger: { level: mode === 'terse' ? 'info' : 'warn', stream: plainStream(out) },
    logController: new LogController({ disableRequestLogging: true }),
  };
}

/** In the terse mode, one line per answered request: method, path without its query, status, time. */
export function installTerseRequestLog(app: FastifyInstance, mode: LogMode): void {
  if (mode !== 'terse') return;
  app.addHook('onResponse', (req, reply, done) => {
    const path = req.url.split('?')[0];
    req.log.info(`${req.method} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
    done();
  });
}
