// Accounts and calls made through the server's API, as the app would make them.
import crypto from 'node:crypto';
import { endpoints } from 'contract';
import type { TestServer } from './servers.js';

export interface Account {
  email: string;
  name: string;
  password: string;
}

export interface LoginResponse {
  token: string;
  user_id: number;
  details: string;
}

/**
 * Keeps the status and parsed body as fields, so a caller that catches it can inspect the refusal
 * without parsing the message.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    what: string,
  ) {
    super(`${what} answered ${status}: ${JSON.stringify(body)}`);
  }
}

/**
 * An HTTP error status doesn't throw here: callers must check `status` themselves, as `signUp` and
 * `logIn` do. `endpoint` is appended to `apiUrl` as is, with no slash added between them.
 */
export async function api(server: TestServer, method: string, endpoint: string, body?: unknown, token?: string): Promise<{ status: number; json: any }> {
  const res = await fetch(server.apiUrl + endpoint, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Token ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A response body can be read only once, so it is taken as text, which is still at hand if
  // parsing fails.
  const text = await res.text();
  let json: unknown;
  try {
    // An empty body gives undefined; `JSON.parse('')` would throw.
    json = text ? JSON.parse(text) : undefined;
  } catch {
    json = text;
  }
  return { status: res.status, json };
}

/** A fresh, unique account unless the fields are given. */
export function newAccount(fields: Partial<Account> = {}): Account {
  const tag = crypto.randomBytes(4).toString('hex');
  return {
    email: fields.email ?? `user-${tag}@example.test`,
    name: fields.name ?? `User ${tag}`,
    password: fields.password ?? `pw-${tag}-secret`,
  };
}

export async function signUp(server: TestServer, fields: Partial<Account> = {}): Promise<Account> {
  const account = newAccount(fields);
  const res = await api(server, 'POST', endpoints.signup, { ...account, cpassword: account.password });
  if (res.status !== 201 && res.status !== 200) throw new ApiError(res.status, res.json, 'signup');
  // Returns what was sent, not the server's reply, so the plain password is there for `logIn`.
  return account;
}

export async function logIn(server: TestServer, { email, password }: Pick<Account, 'email' | 'password'>): Promise<LoginResponse> {
  const res = await api(server, 'POST', endpoints.login, { email, password, fcm_token: 'test' });
  if (res.status !== 200) throw new ApiError(res.status, res.json, 'login');
  // The cast checks nothing at run time.
  return res.json as LoginResponse;
}

export async function createUser(server: TestServer, fields: Partial<Account> = {}): Promise<Account & { login: LoginResponse }> {
  const account = await signUp(server, fields);
  return { ...account, login: await logIn(server, account) };
}
