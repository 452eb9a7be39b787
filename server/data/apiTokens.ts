// Read-only API tokens for analysts: made and revoked by admins, each for a set of areas, kept only
// as a digest, and every use written to the staff audit.
import { randomBytes } from 'node:crypto';
import { sha256Hex } from '../passwords.ts';
import type { Db } from '../database/tables.ts';
import { audited, revealing, type AuditNote } from './audit.ts';
import { readAreas, writeAreas, type StaffAreas } from './staff.ts';
import type { ApiToken } from '../../src/shared/consoleApi.ts';

export type { ApiToken } from '../../src/shared/consoleApi.ts';

/** The start of every token, so that one pasted in the wrong place is recognised. */
export const TOKEN_PREFIX = 'fdk_';

/** A new token: the prefix and 32 random bytes. */
export const newApiToken = (): string => `${TOKEN_PREFIX}${randomBytes(32).toString('base64url')}`;
export const tokenHash = (token: string): string => sha256Hex(token);

/** The name the audit gives a token's uses, in its "staff id" column. */
export const tokenActor = (id: number): string => `api-token:${id}`;

const columns = ['id', 'name', 'areas_json', 'created_by', 'created_at', 'revoked_at', 'last_used_at'] as const;
type Row = { id: number; name: string; areas_json: string; created_by: string; created_at: number; revoked_at: number | null; last_used_at: number | null };

const toToken = (r: Row): ApiToken => ({
  id: Number(r.id), name: r.name, areas: readAreas(r.areas_json), createdBy: r.created_by, createdAt: Number(r.created_at),
  revokedAt: r.revoked_at === null ? null : Number(r.revoked_at), lastUsedAt: r.last_used_at === null ? null : Number(r.last_used_at),
});

/** Every token, newest first. */
export async function listApiTokens(db: Db): Promise<ApiToken[]> {
  return (await db.selectFrom('api_tokens').select(columns).orderBy('id', 'desc').execute()).map(toToken);
}

/** The token a presented secret names, revoked or not; undefined for one never made. */
export async function findApiToken(db: Db, token: string): Promise<ApiToken | undefined> {
  const row = await db.selectFrom('api_tokens').select(columns).where('token_hash', '=', tokenHash(token)).executeTakeFirst();
  return row && toToken(row);
}

export interface NewApiToken { name: string; areas: StaffAreas; createdBy: string; hash: string }

async function insertApiToken(db: Db, t: NewApiToken, now: number): Promise<ApiToken> {
  const row = await db.insertInto('api_tokens')
    .values({ name: t.name, token_hash: t.hash, areas_json: writeAreas(t.areas), created_by: t.createdBy, created_at: now, revoked_at: null, last_used_at: null })
    .returning(columns).executeTakeFirstOrThrow();
  return toToken(row);
}

/** Makes a token; its entry names it and its areas, never the token. */
export const createApiToken = audited(insertApiToken, (made): AuditNote => ({
  action: 'api-token.create', target: tokenActor(made.id), detail: { name: made.name, areas: made.areas },
}));

/** Revokes a token (once: a revoked token stays revoked at its first time); undefined when there is none. */
export const revokeApiToken = audited(async (tx: Db, id: number, now: number): Promise<ApiToken | undefined> => {
  await tx.updateTable('api_tokens').set({ revoked_at: now }).where('id', '=', id).where('revoked_at', 'is', null).execute();
  const row = await tx.selectFrom('api_tokens').select(columns).where('id', '=', id).executeTakeFirst();
  return row && toToken(row);
}, (token): AuditNote | undefined => (token ? { action: 'api-token.revoke', target: tokenActor(token.id), detail: { name: token.name } } : undefined));

/** What one request asked of the API, as the audit keeps it. */
export interface ApiUse { route: string; query: Record<string, unknown> }

/** A token's use: its entry (what was read, with which query), and the token's last use. */
export const apiTokenUsed = audited(async (tx: Db, token: ApiToken, _use: ApiUse, now: number): Promise<void> => {
  await tx.updateTable('api_tokens').set({ last_used_at: now }).where('id', '=', token.id).execute();
}, (_none, token, use): AuditNote => ({ action: 'api.read', target: use.route, detail: { token: token.name, query: use.query } }));

/** A revoked token presented again: kept, with what it asked for. */
export const apiTokenRefused = revealing((token: ApiToken, use: ApiUse): AuditNote => ({
  action: 'api.refused', target: use.route, detail: { token: token.name, why: 'revoked', query: use.query },
}));
