import type { HttpClient } from '../platform/http';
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

export type LoginResponse = Record<string, unknown> & { token?: string };

export class AuthProvider extends ApiService {
  constructor(
    http: HttpClient,
    private readonly persistent: KeyValueStore,
    common: CommonServiceProvider,
  ) {
    super(http, common);
  }

  /** Stores the whole answer under "userData"; a refused login leaves the earlier one. */
  async login(credentials: Credentials): Promise<LoginResponse> {
    let body: LoginResponse;
    try {
      body = await this.open<LoginResponse>('POST', 'login', credentials);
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
