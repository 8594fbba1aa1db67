// The request envelope every POST endpoint shares: a JSON object body carrying
// the agency's access token, checked before any work is done. The size limit
// and the JSON reading are Fastify's own (they run before the handler); the
// rest is checked here, in this order: one object, the token, the members.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export type MemberKind = 'string' | 'number' | 'integer' | 'boolean' | 'object' | 'array' | 'any';

export interface MemberRule {
  kind: MemberKind;
  /** The member may be absent. */
  optional?: boolean;
  /** The member may be null (the app sends null for some unset values). */
  nullable?: boolean;
}

export type Members = Record<string, MemberRule>;

interface KindTypes {
  string: string;
  number: number;
  integer: number;
  boolean: boolean;
  object: Record<string, unknown>;
  array: unknown[];
  any: unknown;
}

type MemberType<R extends MemberRule> = KindTypes[R['kind']] | (R['nullable'] extends true ? null : never);

/** The checked body a handler receives, typed from its member rules. */
export type EnvelopeBody<M extends Members> = { token: string } & {
  [K in keyof M as M[K]['optional'] extends true ? never : K]: MemberType<M[K]>;
} & {
  [K in keyof M as M[K]['optional'] extends true ? K : never]?: MemberType<M[K]>;
};

/**
 * Handles a checked request. Its value is sent as JSON ({} when it returns
 * nothing). A handler that answers through `reply` itself (binary answers,
 * its own status) returns `reply`.
 */
export type EndpointHandler<M extends Members> = (
  body: EnvelopeBody<M>,
  request: FastifyRequest,
  reply: FastifyReply,
) => unknown;

export interface EndpointOptions {
  /** A larger (or smaller) body limit for this endpoint, in bytes. */
  body_limit?: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Digest of the agency's access token; the token itself is kept nowhere on the app. */
    envelope_token_digest: Buffer;
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Makes `post_endpoint` usable on `app` with this access token (build_app does it). */
export function install_envelope(app: FastifyInstance, token: string): void {
  if (app.hasDecorator('envelope_token_digest')) throw new Error('the envelope is already installed');
  app.decorate('envelope_token_digest', digest(token));
}

/** Constant-time comparison over equal-length digests, whatever the lengths given. */
export function token_matches(expected_digest: Buffer, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  return timingSafeEqual(expected_digest, digest(given));
}

/** The JSON error answer every failure shares. */
export function send_error(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: message });
}

const KIND_NAMES: Record<MemberKind, string> = {
  string: 'a text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
  any: 'present',
};

function is_object(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kind_matches(kind: MemberKind, value: unknown): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'integer':
      return Number.isSafeInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'object':
      return is_object(value);
    case 'array':
      return Array.isArray(value);
    case 'any':
      return value !== undefined;
  }
}

/** The first problem with the members, as the English text of a 400 answer, or undefined. */
export function member_problem(body: Record<string, unknown>, members: Members): string | undefined {
  for (const [name, rule] of Object.entries(members)) {
    const present = Object.prototype.hasOwnProperty.call(body, name);
    const value = present ? body[name] : undefined;
    if (!present) {
      if (rule.optional) continue;
      return `member "${name}" is missing`;
    }
    if (value === null && (rule.nullable || rule.kind === 'any')) continue;
    if (!kind_matches(rule.kind, value)) return `member "${name}" must be ${KIND_NAMES[rule.kind]}`;
  }
  return undefined;
}

/**
 * The problem with a whole envelope: [status, English text], or undefined when
 * it may be handled. The token may stand anywhere in the object: the app puts
 * it first, and other clients (scripts, monitors) need not care about order.
 */
export function envelope_problem(
  token_digest: Buffer,
  body: unknown,
  members: Members,
): [number, string] | undefined {
  if (!is_object(body)) return [400, 'the body must be one JSON object'];
  if (!token_matches(token_digest, body.token)) return [401, 'missing or wrong token'];
  const problem = member_problem(body, members);
  return problem === undefined ? undefined : [400, problem];
}

/**
 * Registers POST `path`: the envelope is checked first (413 too large, 400 not
 * a JSON object, 401 token, 400 naming a member), then `handler` runs.
 */
export function post_endpoint<const M extends Members>(
  app: FastifyInstance,
  path: string,
  members: M,
  handler: EndpointHandler<M>,
  options: EndpointOptions = {},
): void {
  if (!app.hasDecorator('envelope_token_digest')) {
    throw new Error(`post_endpoint ${path}: the envelope is not installed on this app (use build_app)`);
  }
  if (Object.prototype.hasOwnProperty.call(members, 'token')) {
    throw new Error(`post_endpoint ${path}: "token" is the envelope's own member`);
  }
  app.post(path, { bodyLimit: options.body_limit }, async (request, reply) => {
    const problem = envelope_problem(app.envelope_token_digest, request.body, members);
    if (problem) return send_error(reply, problem[0], problem[1]);
    const result = await handler(request.body as EnvelopeBody<M>, request, reply);
    if (result === reply || reply.sent) return reply;
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(result === undefined ? {} : result));
  });
}
