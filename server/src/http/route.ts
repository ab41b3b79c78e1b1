import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods } from 'fastify';
import { actingUser } from './auth';
import { BAD_INPUT, fail, NOT_LOGGED_IN, TOO_LARGE, type Envelope } from './envelope';
import { limiter, type RateLimit } from './rate-limit';

/**
 * One declared request field. Every field of this protocol arrives as form text (query or body), so a field
 * parses text into its value, or refuses. Absent and empty are the same: the phone sends missing values empty.
 */
export interface Field<T> {
  readonly kind: 'text' | 'int' | 'id' | 'enum';
  /** The longest text accepted, before parsing. */
  readonly max: number;
  /** The values of an enumeration. */
  readonly values?: readonly string[];
  /** The refusal's message when this field is refused ("参数错误" unless told). */
  readonly refusal?: string;
  /** The refusal's message when the text is longer than `max` (the field's refusal unless told). */
  readonly tooLong?: string;
  /** The value, or REFUSED. */
  parse(raw: string): T | typeof REFUSED;
}

/** What every field may be told: the message of its refusal. */
interface FieldOpts {
  refusal?: string;
}

export const REFUSED: unique symbol = Symbol('refused');

// Control characters never belong in a form field; line breaks only where a field is multi-line text.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex
const CONTROL_OR_BREAK = /[\u0000-\u001f\u007f]/;

/**
 * Bounded text (200 characters unless told); `required` refuses an empty value. `tooLong` names the refusal of
 * a text past the bound alone, where that tells the user more than the refusal of bad input does.
 */
export function text(
  opts: {
    max?: number;
    required?: boolean;
    multiline?: boolean;
    pattern?: RegExp;
    tooLong?: string;
  } & FieldOpts = {},
): Field<string> {
  const max = opts.max ?? 200;
  const bad = opts.multiline ? CONTROL : CONTROL_OR_BREAK;
  const pattern = opts.pattern;
  return {
    kind: 'text',
    max,
    refusal: opts.refusal,
    tooLong: opts.tooLong,
    parse: (raw) =>
      bad.test(raw) || (opts.required && raw.trim() === '') || (pattern && raw !== '' && !pattern.test(raw))
        ? REFUSED
        : raw,
  };
}

/**
 * A whole number within bounds; empty gives `empty` (null unless told), anything else that is not a whole
 * number within bounds is refused.
 */
export function int<E extends number | null = null>(
  opts: {
    min: number;
    max: number;
    empty?: E;
  } & FieldOpts,
): Field<number | E> {
  return {
    kind: 'int',
    max: 12,
    refusal: opts.refusal,
    parse: (raw) => {
      const t = raw.trim();
      if (t === '') return (opts.empty ?? null) as E;
      if (!/^-?\d{1,10}$/.test(t)) return REFUSED;
      const n = Number(t);
      return n >= opts.min && n <= opts.max ? n : REFUSED;
    },
  };
}

/**
 * A user id as the phone sends it: digits, or empty / "null" when no one is stored (both read as '').
 * Whose id it may name is the `user` option's business.
 */
export function id(opts: FieldOpts = {}): Field<string> {
  return {
    kind: 'id',
    max: 40,
    refusal: opts.refusal,
    parse: (raw) => {
      const t = raw.trim();
      if (t === '' || t === 'null') return '';
      return /^\d{1,18}$/.test(t) ? t : REFUSED;
    },
  };
}

/** One of a fixed list of values, or empty when `optional`. */
export function oneOf<K extends string>(
  values: readonly K[],
  opts: { optional?: boolean } & FieldOpts = {},
): Field<K | ''> {
  return {
    kind: 'enum',
    max: Math.max(...values.map((v) => v.length)),
    values,
    refusal: opts.refusal,
    parse: (raw) => {
      if (raw === '' && opts.optional) return '';
      return (values as readonly string[]).includes(raw) ? (raw as K) : REFUSED;
    },
  };
}

export type Fields = Record<string, Field<unknown>>;
export type Parsed<F extends Fields> = { [K in keyof F]: F[K] extends Field<infer T> ? T : never };

/** What a handler gets beside the request. */
export interface RouteContext<F extends Fields, P extends Fields = Record<never, never>> {
  f: Parsed<F>;
  /** The path parameters, checked like the fields. */
  p: Parsed<P>;
  /** The acting user, for routes declared with `user`. */
  user: number;
  reply: FastifyReply;
}

export interface RouteDef<F extends Fields, P extends Fields = Record<never, never>> {
  url: string;
  /** GET and POST unless told: the phone may send a call either way. */
  methods?: Array<'GET' | 'POST'>;
  fields: F;
  /** The path parameters of the url (":name"), declared like fields. */
  params?: P;
  /**
   * The call acts for the session's user: `field` names the id field that must be empty or that user
   * (omit it when the call has none); `refusal` is the answer otherwise (the not-logged-in refusal unless told).
   */
  user?: { field?: keyof F & string; refusal?: Envelope };
  /** The envelope code of a refusal (0 unless told): a call whose 0 means yes refuses with another. */
  refusalCode?: number;
  /**
   * A refusal that is no envelope (a page, a missing file): gets the message the envelope would carry.
   * Input the framework refuses before the handler (a body too large, a body it cannot read) is answered
   * the same way.
   */
  refuse?: (reply: FastifyReply, msg: string) => unknown;
  /** Bodies other than forms (an upload) are read by the handler itself. */
  multipart?: boolean;
  /** How often the route answers (see RateLimit); counted after the fields and the user are checked. */
  limits?: ReadonlyArray<RateLimit<Parsed<F>>>;
}

/** A declared route as the table test walks it. */
export interface DeclaredRoute {
  methods: string[];
  url: string;
  fields: Fields;
  params: Fields;
  user: boolean;
  multipart: boolean;
  /** The buckets of the route's rate limits. */
  limits: string[];
  /** The refusal envelope's code, or 'custom' for a route that refuses in its own form. */
  refusal: { code: number } | 'custom';
}

declare module 'fastify' {
  interface FastifyContextConfig {
    declared?: Omit<DeclaredRoute, 'url' | 'methods'>;
  }
}

const declared = new WeakMap<object, { routes: DeclaredRoute[]; others: string[] }>();

/**
 * Collects every route declared through `route` below this app (call before registering routes), and the
 * urls of any route registered another way.
 */
export function collectDeclaredRoutes(app: FastifyInstance): DeclaredRoute[] {
  const routes: DeclaredRoute[] = [];
  const others: string[] = [];
  declared.set(app, { routes, others });
  app.addHook('onRoute', (opts) => {
    if (opts.method === 'HEAD') return;
    const decl = opts.config?.declared;
    if (!decl) {
      others.push(opts.url);
      return;
    }
    const methods = (Array.isArray(opts.method) ? opts.method : [opts.method]).filter((m) => m !== 'HEAD');
    routes.push({ ...decl, url: opts.url, methods });
  });
  return routes;
}

export function declaredRoutes(app: FastifyInstance): DeclaredRoute[] {
  return declared.get(app)?.routes ?? [];
}

/** Routes registered without `route` (the app's static files only). */
export function undeclaredRoutes(app: FastifyInstance): string[] {
  return declared.get(app)?.others ?? [];
}

/**
 * The raw text of each declared field from the given sources together (the later wins). A repeated
 * field, an object or any value that is not text is refused: no field of this protocol is a list.
 */
function rawFields(sources: unknown[], names: string[]): Record<string, string> | typeof REFUSED {
  const out: Record<string, string> = {};
  for (const name of names) out[name] = '';
  for (const source of sources) {
    if (source === undefined || source === null) continue;
    if (typeof source !== 'object' || Array.isArray(source)) return REFUSED;
    for (const name of names) {
      if (!Object.prototype.hasOwnProperty.call(source, name)) continue;
      const v = (source as Record<string, unknown>)[name];
      if (typeof v === 'string') out[name] = v;
      else if (typeof v === 'number' || typeof v === 'boolean') out[name] = String(v);
      else if (v !== undefined && v !== null) return REFUSED;
    }
  }
  return out;
}

/** The raw text of each declared field from the query and the body together (the body wins). */
export function mergedFields(req: FastifyRequest, names: string[]): Record<string, string> | typeof REFUSED {
  return rawFields(mergedSources(req), names);
}

/** A refusal: the message of the refused field ("参数错误" for a body that is no set of fields). */
class Refusal {
  constructor(readonly msg: string) {}
}

function parseFields<F extends Fields>(sources: unknown[], fields: F, names: string[]): Parsed<F> | Refusal {
  const raw = rawFields(sources, names);
  if (raw === REFUSED) return new Refusal(BAD_INPUT);
  const out: Record<string, unknown> = {};
  for (const name of names) {
    const field = fields[name];
    const value = raw[name];
    if (value.length > field.max) return new Refusal(field.tooLong ?? field.refusal ?? BAD_INPUT);
    const parsed = field.parse(value);
    if (parsed === REFUSED) return new Refusal(field.refusal ?? BAD_INPUT);
    out[name] = parsed;
  }
  return out as Parsed<F>;
}

/** Declared fields parsed from texts a handler read another way (the fields of a multipart form). */
export function parseFormFields<F extends Fields>(
  source: Record<string, string>,
  fields: F,
): { parsed: Parsed<F> } | { refused: string } {
  const parsed = parseFields([source], fields, Object.keys(fields));
  return parsed instanceof Refusal ? { refused: parsed.msg } : { parsed };
}

/** The message of a refusal the framework made before the handler ran; null for a server fault. */
export function frameworkRefusal(error: FastifyError): string | null {
  if (error.validation) return BAD_INPUT;
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return status === 413 ? TOO_LARGE : BAD_INPUT;
  return null;
}

/**
 * The one way to declare a route: its fields are read from the query and the body together, checked against
 * one declaration whatever the method, and handed to the handler typed; a refusal is the envelope.
 */
export function route<F extends Fields, P extends Fields = Record<never, never>>(
  app: FastifyInstance,
  def: RouteDef<F, P>,
  handler: (req: FastifyRequest, ctx: RouteContext<F, P>) => Promise<unknown> | unknown,
): void {
  const methods = def.methods ?? ['GET', 'POST'];
  const names = Object.keys(def.fields);
  const params = (def.params ?? {}) as P;
  const paramNames = Object.keys(params);
  const code = def.refusalCode ?? 0;
  const custom = def.refuse;
  const refuse = (reply: FastifyReply, msg: string) => (custom ? custom(reply, msg) : fail(msg, code));
  const noParams = {} as Parsed<P>;
  const limiters = (def.limits ?? []).map((limit) => limiter(app, limit));
  app.route({
    method: methods as HTTPMethods[],
    url: def.url,
    config: {
      declared: {
        fields: def.fields,
        params,
        user: def.user !== undefined,
        multipart: def.multipart ?? false,
        limits: (def.limits ?? []).map((l) => l.bucket),
        refusal: custom ? 'custom' : { code },
      },
    },
    // Input refused before the handler gets this route's own refusal.
    ...(custom || code !== 0
      ? {
          errorHandler: (error: FastifyError, _req: FastifyRequest, reply: FastifyReply) => {
            const msg = frameworkRefusal(error);
            if (msg === null) throw error;
            const answer = refuse(reply.code(200), msg);
            // A refusal that sent its own answer returns the reply (its sending may still be under way).
            if (answer === reply || reply.sent) return reply;
            return reply.send(answer);
          },
        }
      : {}),
    handler: async (req, reply) => {
      // A multipart body is read only by a route that takes a file; anywhere else its fields would be lost.
      if (!def.multipart && req.isMultipart?.()) return refuse(reply, BAD_INPUT);
      const f = parseFields(mergedSources(req), def.fields, names);
      if (f instanceof Refusal) return refuse(reply, f.msg);
      let p = noParams;
      if (paramNames.length > 0) {
        const parsed = parseFields([req.params], params, paramNames);
        if (parsed instanceof Refusal) return refuse(reply, parsed.msg);
        p = parsed;
      }
      let user = 0;
      if (def.user) {
        const field = def.user.field;
        const acting = actingUser(req, field === undefined ? undefined : (f[field] as string));
        if (acting === null) return def.user.refusal ?? fail(NOT_LOGGED_IN, code);
        user = acting;
      }
      for (const counted of limiters) {
        const limited = await counted(req, f, user);
        if (limited !== null) return refuse(reply, limited);
      }
      return handler(req, { f, p, user, reply });
    },
  });
}

function mergedSources(req: FastifyRequest): unknown[] {
  return [req.query, req.isMultipart?.() ? undefined : req.body];
}
