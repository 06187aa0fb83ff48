/** AES-GCM under a PBKDF2 key; each sealed text carries its salt and IV. */
const ITERATIONS = 150_000;
const VERSION = 'nemb1';

export interface Sealed {
  salt: string;
  text: string;
}

export class StoreCipher {
  private readonly keys = new Map<string, Promise<CryptoKey>>();
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder();

  constructor(
    private readonly password: string,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly random: (bytes: Uint8Array<ArrayBuffer>) => void = (bytes) =>
      globalThis.crypto.getRandomValues(bytes),
    private readonly iterations = ITERATIONS,
  ) {}

  newSalt(): string {
    return toBase64(this.randomBytes(16));
  }

  /** `context` binds the text to where it is stored, so files cannot be swapped unnoticed. */
  async seal(plain: string, salt: string, context: string): Promise<string> {
    const iv = this.randomBytes(12);
    const cipher = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.encoder.encode(context) },
      await this.key(salt),
      this.encoder.encode(plain),
    );
    return [VERSION, salt, toBase64(iv), toBase64(new Uint8Array(cipher))].join(':');
  }

  /** Undefined for anything not sealed by this password and context: truncated, foreign or tampered. */
  async open(sealed: string, context: string): Promise<Sealed | undefined> {
    const parts = sealed.split(':');
    if (parts.length !== 4 || parts[0] !== VERSION) return undefined;
    const [, salt, iv, body] = parts;
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(iv), additionalData: this.encoder.encode(context) },
        await this.key(salt),
        fromBase64(body),
      );
      return { salt, text: this.decoder.decode(plain) };
    } catch {
      return undefined;
    }
  }

  /** A stable, short hex name for a text, without revealing it. */
  async digest(text: string): Promise<string> {
    const hash = await this.subtle.digest('SHA-256', this.encoder.encode(text));
    return [...new Uint8Array(hash).subarray(0, 20)]
      .map((byte) => byte.toString(16).padStart(2, '0'))
      .join('');
  }

  private key(salt: string): Promise<CryptoKey> {
    let key = this.keys.get(salt);
    if (!key) {
      key = this.derive(salt);
      // A failed derivation must not stick: the next call tries again.
      key.catch(() => this.keys.delete(salt));
      this.keys.set(salt, key);
    }
    return key;
  }

  private async derive(salt: string): Promise<CryptoKey> {
    const material = await this.subtle.importKey(
      'raw',
      this.encoder.encode(this.password),
      'PBKDF2',
      false,
      ['deriveKey'],
    );
    return this.subtle.deriveKey(
      { name: 'PBKDF2', salt: fromBase64(salt), iterations: this.iterations, hash: 'SHA-256' },
      material,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  }

  private randomBytes(length: number): Uint8Array<ArrayBuffer> {
    const bytes = new Uint8Array(length);
    this.random(bytes);
    return bytes;
  }
}

const CHUNK = 0x8000;

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** Throws on text that is not base64; callers treat that as unreadable. */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
