import type { Database, Statement } from 'better-sqlite3';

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
  private readonly byUsername: Statement<[string], TechnicianRow>;
  private readonly insertOne: Statement<[number, string, string, string]>;

  constructor(db: Database) {
    this.byUsername = db.prepare(
      'SELECT id, username, password_hash, name FROM technicians WHERE username = ?',
    );
    this.insertOne = db.prepare(
      'INSERT INTO technicians (id, username, password_hash, name) VALUES (?, ?, ?, ?)',
    );
  }

  findByUsername(username: string): TechnicianRow | undefined {
    return this.byUsername.get(username.toLowerCase());
  }

  insert(t: NewTechnician): void {
    this.insertOne.run(t.id, t.username.toLowerCase(), t.passwordHash, t.name);
  }
}
