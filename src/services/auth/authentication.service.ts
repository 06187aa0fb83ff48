import { Injectable, inject } from '@angular/core';
import { ApiService } from '../net/api.service';
import type { ApiResponse } from '../net/http/api-response';
import type { Id } from '../resources/models';
import { verifyPassword } from '../session/password-hash';
import { StorageService } from '../session/storage.service';
import { User } from '../session/user';
import { UserService } from '../session/user.service';
import { Events } from '../state/events.service';
import { RevokedTokens } from './revoked-tokens';
import { SessionEnd } from './session-end';
import { SessionRenewal } from './session-renewal';
import { SignInError, fallsBackToStoredUser, signInFailureOf } from './sign-in-failure';

export { LOGIN_FAILED } from './sign-in-failure';

/** How a sign-in went through: against the server, or against the technician stored on the phone. */
export type SignedIn = 'online' | 'offline';

/** The sign-in answer; servers name the technician id either way. */
export interface LoginInfo {
  token: string;
  name: string;
  idTechnician?: Id;
  idtechnician?: Id;
}

export interface CustomImage {
  cuImage: string;
}

function isLoginInfo(data: unknown): data is LoginInfo {
  if (typeof data !== 'object' || data === null) return false;
  const record = data as Record<string, unknown>;
  return typeof record['token'] === 'string' && record['token'] !== '';
}

/** Sign-in and sign-out of the technician. */
@Injectable({ providedIn: 'root' })
export class AuthenticationService {
  private readonly api = inject(ApiService);
  private readonly userService = inject(UserService);
  private readonly storage = inject(StorageService);
  private readonly events = inject(Events);
  private readonly sessionEnd = inject(SessionEnd);
  private readonly revoked = inject(RevokedTokens);
  // Both listen from start-up: a refused request renews a restored token or asks to sign in again.
  private readonly renewal = inject(SessionRenewal);

  /**
   * Online when the device has a signal; when the server cannot say (no answer, too slow, broken),
   * the technician stored at the last online sign-in. Fails with a `SignInError` that says why.
   */
  async signIn(username: string, password: string, online: boolean): Promise<SignedIn> {
    if (!online) {
      await this.offlineLogin(username, password).catch((failure: unknown) => {
        throw signInFailureOf(failure).reason === 'no-stored-user'
          ? new SignInError('first-sign-in')
          : failure;
      });
      return 'offline';
    }
    try {
      await this.login(username, password);
      return 'online';
    } catch (failure) {
      const online = signInFailureOf(failure);
      if (!fallsBackToStoredUser(online.reason)) throw online;
      await this.offlineLogin(username, password).catch((offline: unknown) => {
        // A stored technician of that name with another password is a refusal; nobody stored
        // means the server's failure is what the technician needs to hear.
        throw signInFailureOf(offline).reason === 'wrong-password' ? offline : online;
      });
      return 'offline';
    }
  }

  /**
   * Online sign-in. Every success refreshes the persisted user, so a later offline sign-in is
   * current. An answer that is not a sign-in (no token) is the server's failure, not a refusal.
   */
  async login(username: string, password: string): Promise<true> {
    return this.signInOnline(username, password, () => true);
  }

  /** The online sign-in; an answer that comes once it is no longer `wanted` changes nothing. */
  private async signInOnline(
    username: string,
    password: string,
    wanted: () => boolean,
  ): Promise<true> {
    const answer = await this.getLoginInfo(username, password).catch((failure: unknown) => {
      throw signInFailureOf(failure);
    });
    if (!answer || answer.status !== 200 || !answer.headers || !isLoginInfo(answer.data)) {
      throw new SignInError('server-error');
    }
    if (!wanted()) return true;
    const info = answer.data;
    const idTechnician = info.idTechnician ?? info.idtechnician;
    const user = new User({
      username,
      password,
      accessToken: info.token,
      iniciales: '',
      nombreCompleto: info.name ?? '',
      idTechnician,
    });
    this.userService.setUser(user);
    // Waited for: a technician who closes the app right after signing in must find the stored user
    // when signing in without signal. Persisting hashes the password in place; a store failure
    // does not refuse a sign-in the server accepted.
    await this.userService.saveUserData(user).catch(() => undefined);
    if (!wanted()) return true;
    // A token of its own now: nothing restored is left to renew.
    this.renewal.forget();
    await this.finishSignIn(info.name ?? '', info.token);
    return true;
  }

  /** Against the technician stored at the last online sign-in on this phone. */
  async offlineLogin(username: string, password: string): Promise<true> {
    const record = await this.userService.getOfflineUserData();
    if (!record || record.username !== username) throw new SignInError('no-stored-user');
    const matches =
      typeof record.password === 'string' && (await verifyPassword(password, record.password));
    if (!matches) throw new SignInError('wrong-password');
    const user = (await this.userService.getOfflineUser()) ?? new User();
    user.setAccessToken(record.accesToken);
    user.setName(record.username);
    this.userService.setUser(user);
    // The token a sign-out sent to be revoked: renewed online with what was just typed, as soon
    // as the server can be asked.
    if (await this.revoked.isRevoked(record.accesToken)) {
      this.renewal.hold((wanted) => this.signInOnline(username, password, wanted));
    } else {
      this.renewal.forget();
    }
    await this.finishSignIn(record.username, record.accesToken);
    return true;
  }

  /**
   * Clears only the user in memory; the store, the token and the cache survive. With a connection
   * the server is asked to revoke the token, without waiting for it.
   */
  logout(): void {
    this.renewal.forget();
    this.sessionEnd.revoke(this.userService.getUser()?.getAccessToken());
    this.userService.setUser(undefined);
    this.events.publish('user:logout');
  }

  async getCustomImage(): Promise<void> {
    try {
      const answer = await this.api.get<CustomImage>('customimage');
      const image = answer.data?.cuImage;
      if (typeof image === 'string' && image !== '') await this.storage.setItem('image', image);
    } catch {
      // The default logo stays.
    }
  }

  getLoginInfo(username: string, password: string): Promise<ApiResponse<unknown>> {
    return this.api.post<unknown>('login', { username, password }, undefined, true);
  }

  private async finishSignIn(name: string, token: string): Promise<void> {
    this.events.publish('setNameUser', name);
    await this.storage.setItem('token', token);
    this.events.publish('user:login');
    this.events.publish('user:reloged');
  }
}
