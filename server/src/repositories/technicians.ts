/*
 * Finds technicians by username and adds new ones. Both paths lowercase the username, so 'Ana' and
 * 'ana' reach the same row; dropping it from either would break the match.
 */
import type { Database } from '../db/database.ts';

export interface TechnicianRow {
  id: number;
  username: string;
  password_hash: string;
  name: string;
}

export interface NewTechnician {
  id: number;
  username: string;
  passwordHash: string;
  name: string;
}

export class TechniciansRepository {
  constructor(private readonly db: Database) {}

  findByUsername(username: string): Promise<TechnicianRow | undefined> {
    return this.db.get(
      'SELECT id, username, password_hash, name FROM technicians WHERE username = ?',
      [username.toLowerCase()],
    );
  }

  /**
   * Id and hash are stored as given; nothing is generated or hashed here.
   */
  async insert(t: NewTechnician): Promise<void> {
    await this.db.run(
      'INSERT INTO technicians (id, username, password_hash, name) VALUES (?, ?, ?, ?)',
      [t.id, t.username.toLowerCase(), t.passwordHash, t.name],
    );
  }
}
