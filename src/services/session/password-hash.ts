const BCRYPT_COST = 10;

// bcrypt is needed only at sign-in: loaded then, not with the first screen.
const bcrypt = () => import('bcryptjs').then((module) => module.default);

/** A salted bcrypt hash of the password; the password itself is never kept. */
export async function hashPassword(password: string): Promise<string> {
  return (await bcrypt()).hash(password, BCRYPT_COST);
}

export async function verifyPassword(password: string, hash: string): Promise<boolean> {
  return (await bcrypt()).compare(password, hash);
}
