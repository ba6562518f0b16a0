import { HttpFailure, type HttpClient } from '../platform/http';
import type { KeyValueStore } from '../platform/storage';
import { ApiService } from './api-service';
import type { CommonServiceProvider } from './common';

export interface Credentials {
  email: string;
  password: string;
  fcm_token: string;
}

export interface NewUser {
  email: string;
  password: string;
  cpassword: string;
  name: string;
}

export type LoginResponse = Record<string, unknown> & { token: string };

/** A 2xx answer can still come from something other than the server, such as a captive portal's page. */
function isLoginResponse(body: unknown): body is LoginResponse {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return false;
  const { token } = body as { token?: unknown };
  return typeof token === 'string' && token !== '';
}

export class AuthProvider extends ApiService {
  constructor(
    http: HttpClient,
    private readonly persistent: KeyValueStore,
    common: CommonServiceProvider,
  ) {
    super(http, common);
  }

  /** Stores the whole answer under "userData"; a refused or unusable login leaves the earlier one. */
  async login(credentials: Credentials): Promise<LoginResponse> {
    let body: LoginResponse;
    try {
      const answer = await this.open<unknown>('POST', 'login', credentials);
      // Whatever answered is not the server's login: reported as a server that was not reached.
      if (!isLoginResponse(answer)) throw new HttpFailure(0, 'The login answer was not a JSON object with a token.');
      body = answer;
    } catch (failure) {
      throw this.reported(failure);
    }
    await this.persistent.set('userData', JSON.stringify(body));
    return body;
  }

  async signup(newuser: NewUser): Promise<unknown> {
    try {
      return await this.open('POST', 'signup', newuser);
    } catch (failure) {
      throw this.reported(failure);
    }
  }

  async checkLogin(): Promise<true> {
    try {
      await this.authed('GET', 'checklogin');
      return true;
    } catch {
      throw false;
    }
  }
}
