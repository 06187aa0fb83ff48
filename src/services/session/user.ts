/*
 * Models the signed-in user and the plain record that is persisted for it. UserInput feeds the
 * constructor, the getters and setters work on the instance, and toRecord copies the fields out
 * for the store. The token changes its spelling on the way in, from accessToken to accesToken.
 */
import type { Id } from '../resources/models';

/** The fields a `User` is built from; the token arrives as `accessToken`. */
export interface UserInput {
  username?: string;
  password?: string;
  accessToken?: string;
  iniciales?: string;
  nombreCompleto?: string;
  idTechnician?: Id;
}

/** The persisted record keeps the token as `accesToken`. */
export interface UserRecord {
  username: string;
  password: string;
  accesToken: string;
  iniciales: string;
  nombreCompleto: string;
  idTechnician: Id | undefined;
}

/** The signed-in technician. */
export class User implements UserRecord {
  username: string;
  /**
   * Holds what the caller gave until saveUserData overwrites it with the bcrypt hash. On a user
   * rebuilt by getOfflineUser it is the hash from the start.
   */
  password: string;
  accesToken: string;
  iniciales: string;
  nombreCompleto: string;
  idTechnician: Id | undefined;

  /**
   * The ?? fallback replaces just undefined and null. idTechnician gets no fallback, so an unknown
   * technician stays undefined and is not mistaken for an id.
   */
  constructor(input: UserInput = {}) {
    this.username = input.username ?? '';
    this.password = input.password ?? '';
    this.accesToken = input.accessToken ?? '';
    this.iniciales = input.iniciales ?? '';
    this.nombreCompleto = input.nombreCompleto ?? '';
    this.idTechnician = input.idTechnician;
  }

  getUsername(): string {
    return this.username;
  }
  setUsername(value: string): void {
    this.username = value;
  }
  getPassword(): string {
    return this.password;
  }
  /**
   * Stores the value as given, without hashing; saveUserData calls it with the finished hash
   * before it takes toRecord.
   */
  setPassword(value: string): void {
    this.password = value;
  }
  getAccessToken(): string {
    return this.accesToken;
  }
  setAccessToken(value: string): void {
    this.accesToken = value;
  }
  getInitials(): string {
    return this.iniciales;
  }
  setInitials(value: string): void {
    this.iniciales = value;
  }
  getName(): string {
    return this.nombreCompleto;
  }
  setName(value: string): void {
    this.nombreCompleto = value;
  }
  getidTechnician(): Id | undefined {
    return this.idTechnician;
  }
  setidTechnician(value: Id | undefined): void {
    this.idTechnician = value;
  }

  /** The six kept fields, as the store holds them. */
  toRecord(): UserRecord {
    // A new plain object, so later setter calls do not change a record already taken.
    return {
      username: this.username,
      password: this.password,
      accesToken: this.accesToken,
      iniciales: this.iniciales,
      nombreCompleto: this.nombreCompleto,
      idTechnician: this.idTechnician,
    };
  }
}
