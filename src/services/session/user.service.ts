import { Injectable, inject, signal } from '@angular/core';
import { DatabaseService } from '../store/database.service';
import { hashPassword } from './password-hash';
import { User, type UserRecord } from './user';

const USER_COLLECTION = 'user';

/** Holds the current user in memory and its persisted copy for offline sign-in. */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly database = inject(DatabaseService);
  // A signal, so what counts "my" records follows a sign-out and the next sign-in.
  private readonly current = signal<User | undefined>(undefined);

  getUser(): User | undefined {
    return this.current();
  }

  setUser(user: User | undefined): void {
    this.current.set(user);
  }

  isUserLogged(): boolean {
    return this.current() !== undefined;
  }

  /**
   * Stores the user with the password replaced by its bcrypt hash, then makes it current.
   * Resolves once the record is on disk, so a technician who closes the app right away finds it
   * at the next offline sign-in; rejects when it could not be stored.
   */
  async saveUserData(user: User): Promise<User> {
    user.setPassword(await hashPassword(user.getPassword()));
    await this.database.saveSingleton(USER_COLLECTION, user.toRecord());
    const stored = await this.database.saveDatabase();
    this.setUser(user);
    if (!stored) throw new Error('The signed-in user could not be stored');
    return user;
  }

  /** A `User` rebuilt from the persisted record; its token is empty, as the record spells it `accesToken`. */
  async getOfflineUser(): Promise<User | undefined> {
    const record = await this.getOfflineUserData();
    if (!record) return undefined;
    return new User({
      username: record.username,
      password: record.password,
      iniciales: record.iniciales,
      nombreCompleto: record.nombreCompleto,
      idTechnician: record.idTechnician,
    });
  }

  async getOfflineUserData(): Promise<UserRecord | undefined> {
    const record = await this.database.getSingleton<UserRecord>(USER_COLLECTION);
    return record ?? undefined;
  }
}
