/**
 * Server-side web sessions behind the "connect.sid" cookie. The cookie holds a
 * random id and its HMAC; the database keeps only a hash of the id, with the
 * user and the expiry.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import '../fastifyTypes';
import type { Db } from '../db';
import { signText, verifySignedText } from './signedTokens';

export const SESSION_COOKIE = 'connect.sid';
export const SESSION_LIFETIME_MS = 14 * 24 * 60 * 60 * 1000;

export interface WebSession {
  sidHash: string;
  userId: string;
  createdAt: number;
  expiresAt: number;
}

interface SessionRow {
  sid_hash: string;
  user_id: string;
  created_at: number;
  expires_at: number;
}

const SID_PATTERN = /^[A-Za-z0-9_-]{43}$/;

function hashSid(sid: string): string {
  return createHash('sha256').update(sid).digest('hex');
}

function toSession(row: SessionRow): WebSession {
  return { sidHash: row.sid_hash, userId: row.user_id, createdAt: row.created_at, expiresAt: row.expires_at };
}

/** A new random session id: 32 bytes, base64url (43 characters). */
export function newSessionId(): string {
  return randomBytes(32).toString('base64url');
}

export function createSession(
  db: Db,
  userId: string,
  options: { now?: number; lifetimeMs?: number } = {},
): { sid: string; session: WebSession } {
  const now = options.now ?? Date.now();
  const sid = newSessionId();
  const session: WebSession = {
    sidHash: hashSid(sid),
    userId,
    createdAt: now,
    expiresAt: now + (options.lifetimeMs ?? SESSION_LIFETIME_MS),
  };
  db.prepare('INSERT INTO sessions_web (sid_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    session.sidHash,
    session.userId,
    session.createdAt,
    session.expiresAt,
  );
  return { sid, session };
}

/** The live session for `sid`, or null. An expired one is deleted on the way. */
export function findSession(db: Db, sid: string, now: number = Date.now()): WebSession | null {
  if (!SID_PATTERN.test(sid)) return null;
  const sidHash = hashSid(sid);
  const row = db.prepare('SELECT * FROM sessions_web WHERE sid_hash = ?').get(sidHash) as SessionRow | undefined;
  if (!row) return null;
  if (row.expires_at <= now) {
    db.prepare('DELETE FROM sessions_web WHERE sid_hash = ?').run(sidHash);
    return null;
  }
  return toSession(row);
}

/** Ends one session; true when there was one. */
export function deleteSession(db: Db, sid: string): boolean {
  return db.prepare('DELETE FROM sessions_web WHERE sid_hash = ?').run(hashSid(sid)).changes > 0;
}

/** Ends every session of a user (password change, account removal); returns how many. */
export function deleteUserSessions(db: Db, userId: string): number {
  return db.prepare('DELETE FROM sessions_web WHERE user_id = ?').run(userId).changes;
}

/** Whether the session with this id hash is still open for this user. */
export function isSessionOpen(db: Db, sidHash: string, userId: string, now: number = Date.now()): boolean {
  return (
    db
      .prepare('SELECT 1 FROM sessions_web WHERE sid_hash = ? AND user_id = ? AND expires_at > ?')
      .get(sidHash, userId, now) !== undefined
  );
}

/** Ends every session of a user but one (a password change keeps the browser that made it). */
export function deleteOtherSessions(db: Db, userId: string, keepSidHash: string): number {
  return db.prepare('DELETE FROM sessions_web WHERE user_id = ? AND sid_hash <> ?').run(userId, keepSidHash).changes;
}

export function deleteExpiredSessions(db: Db, now: number = Date.now()): number {
  return db.prepare('DELETE FROM sessions_web WHERE expires_at <= ?').run(now).changes;
}

/** The cookie value for a session id: "<id>.<HMAC>", only characters that need no escaping. */
export function signSessionId(sid: string, secret: string): string {
  return signText(sid, secret);
}

/** The session id inside a cookie value, or null when the value was not signed with `secret`. */
export function unsignSessionId(value: string, secret: string): string | null {
  return verifySignedText(value, secret);
}

/**
 * Sets the session cookie and returns its value, which is also what a client
 * that keeps the cookie itself (the iOS app) must send back.
 */
export function setSessionCookie(reply: FastifyReply, sid: string, session: WebSession, secret: string): string {
  const value = signSessionId(sid, secret);
  reply.setCookie(SESSION_COOKIE, value, { ...cookieOptions(reply), expires: new Date(session.expiresAt) });
  return value;
}

export function clearSessionCookie(reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, cookieOptions(reply));
}

// Secure (HOST_SECURE_COOKIE) keeps the cookie off plain http once the host is reached over https.
function cookieOptions(reply: FastifyReply) {
  return { httpOnly: true, sameSite: 'lax', path: '/', secure: reply.server.config.secureCookie } as const;
}

/** The session id carried by the request's cookie, when its signature holds. */
export function readSessionId(request: FastifyRequest, secret: string): string | null {
  const value = request.cookies[SESSION_COOKIE];
  return value ? unsignSessionId(value, secret) : null;
}

/** The live session of the request, looked up in the host's database. */
export function sessionOfRequest(request: FastifyRequest): WebSession | null {
  const { db, config } = request.server;
  const sid = readSessionId(request, config.sessionSecret);
  return sid ? findSession(db, sid) : null;
}
