import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods } from 'fastify';
import { actingUser } from './auth';
import { BAD_INPUT, fail, NOT_LOGGED_IN, type Envelope } from './envelope';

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
  /** The value, or REFUSED. */
  parse(raw: string): T | typeof REFUSED;
}

export const REFUSED: unique symbol = Symbol('refused');

// Control characters never belong in a form field; line breaks only where a field is multi-line text.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex
const CONTROL_OR_BREAK = /[\u0000-\u001f\u007f]/;

/** Bounded text (200 characters unless told); `required` refuses an empty value. */
export function text(opts: { max?: number; required?: boolean; multiline?: boolean } = {}): Field<string> {
  const max = opts.max ?? 200;
  const bad = opts.multiline ? CONTROL : CONTROL_OR_BREAK;
  return {
    kind: 'text',
    max,
    parse: (raw) => (bad.test(raw) || (opts.required && raw.trim() === '') ? REFUSED : raw),
  };
}

/**
 * A whole number within bounds; empty gives `empty` (null unless told), anything else that is not a whole
 * number within bounds is refused.
 */
export function int<E extends number | null = null>(opts: {
  min: number;
  max: number;
  empty?: E;
}): Field<number | E> {
  return {
    kind: 'int',
    max: 12,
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
export function id(): Field<string> {
  return {
    kind: 'id',
    max: 40,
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
  opts: { optional?: boolean } = {},
): Field<K | ''> {
  return {
    kind: 'enum',
    max: Math.max(...values.map((v) => v.length)),
    values,
    parse: (raw) => {
      if (raw === '' && opts.optional) return '';
      return (values as readonly string[]).includes(raw) ? (raw as K) : REFUSED;
    },
  };
}

export type Fields = Record<string, Field<unknown>>;
export type Parsed<F extends Fields> = { [K in keyof F]: F[K] extends Field<infer T> ? T : never };

/** What a handler gets beside the request. */
export interface RouteContext<F extends Fields> {
  f: Parsed<F>;
  /** The acting user, for routes declared with `user`. */
  user: number;
  reply: FastifyReply;
}

export interface RouteDef<F extends Fields> {
  url: string;
  /** GET and POST unless told: the phone may send a call either way. */
  methods?: Array<'GET' | 'POST'>;
  fields: F;
  /**
   * The call acts for the session's user: `field` names the id field that must be empty or that user
   * (omit it when the call has none); `refusal` is the answer otherwise (the not-logged-in refusal unless told).
   */
  user?: { field?: keyof F & string; refusal?: Envelope };
  /** How a refusal of the fields is answered (the envelope "参数错误" unless told). */
  refuse?: (reply: FastifyReply) => unknown;
  /** Bodies other than forms (an upload) are read by the handler itself. */
  multipart?: boolean;
}

/** A declared route as the table test walks it. */
export interface DeclaredRoute {
  methods: string[];
  url: string;
  fields: Fields;
  user: boolean;
  multipart: boolean;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    declared?: Omit<DeclaredRoute, 'url' | 'methods'>;
  }
}

const declared = new WeakMap<object, DeclaredRoute[]>();

/** Collects every route declared through `route` below this app (call before registering routes). */
export function collectDeclaredRoutes(app: FastifyInstance): DeclaredRoute[] {
  const list: DeclaredRoute[] = [];
  declared.set(app, list);
  app.addHook('onRoute', (opts) => {
    const decl = opts.config?.declared;
    if (!decl || opts.method === 'HEAD') return;
    const methods = (Array.isArray(opts.method) ? opts.method : [opts.method]).filter((m) => m !== 'HEAD');
    list.push({ ...decl, url: opts.url, methods });
  });
  return list;
}

export function declaredRoutes(app: FastifyInstance): DeclaredRoute[] {
  return declared.get(app) ?? [];
}

/**
 * The raw text of each declared field from the query and the body together (the body wins). A repeated
 * field, an object or any value that is not text is refused: no field of this protocol is a list.
 */
export function mergedFields(req: FastifyRequest, names: string[]): Record<string, string> | typeof REFUSED {
  const out: Record<string, string> = {};
  const sources = [req.query, req.isMultipart?.() ? undefined : req.body];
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

function parseFields<F extends Fields>(req: FastifyRequest, fields: F): Parsed<F> | typeof REFUSED {
  const raw = mergedFields(req, Object.keys(fields));
  if (raw === REFUSED) return REFUSED;
  const out: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(fields)) {
    const value = raw[name];
    if (value.length > field.max) return REFUSED;
    const parsed = field.parse(value);
    if (parsed === REFUSED) return REFUSED;
    out[name] = parsed;
  }
  return out as Parsed<F>;
}

/**
 * The one way to declare a route: its fields are read from the query and the body together, checked against
 * one declaration whatever the method, and handed to the handler typed; a refusal is the envelope.
 */
export function route<F extends Fields>(
  app: FastifyInstance,
  def: RouteDef<F>,
  handler: (req: FastifyRequest, ctx: RouteContext<F>) => Promise<unknown> | unknown,
): void {
  const methods = def.methods ?? ['GET', 'POST'];
  app.route({
    method: methods as HTTPMethods[],
    url: def.url,
    config: {
      declared: { fields: def.fields, user: def.user !== undefined, multipart: def.multipart ?? false },
    },
    handler: async (req, reply) => {
      const f = parseFields(req, def.fields);
      if (f === REFUSED) return def.refuse ? def.refuse(reply) : fail(BAD_INPUT);
      let user = 0;
      if (def.user) {
        const field = def.user.field;
        const acting = actingUser(req, field === undefined ? undefined : (f[field] as string));
        if (acting === null) return def.user.refusal ?? fail(NOT_LOGGED_IN);
        user = acting;
      }
      return handler(req, { f, user, reply });
    },
  });
}
