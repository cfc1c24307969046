import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The port to the system's secure storage of small strings. */
export interface TokenCipher {
  /** Whether encryption can be used on this machine now. */
  isAvailable(): boolean;
  encrypt(text: string): Uint8Array;
  /** Fails for bytes it cannot decrypt. */
  decrypt(bytes: Buffer): string;
}

/** The part of the shell's `safeStorage` that the cipher uses. */
export interface SecureStringStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

/** The `TokenCipher` over the shell's secure storage. */
export function safeStorageCipher(storage: SecureStringStorage): TokenCipher {
  return {
    isAvailable: () => storage.isEncryptionAvailable(),
    encrypt: (text) => storage.encryptString(text),
    decrypt: (bytes) => storage.decryptString(bytes),
  };
}

/**
 * Keeps the account's refresh token between runs, as exactly the bytes the secure storage makes of it. Without
 * secure storage nothing is kept: the token is never written in the clear.
 */
export class TokenStore {
  readonly filePath: string;
  readonly cipher: TokenCipher;

  constructor(filePath: string, cipher: TokenCipher) {
    this.filePath = filePath;
    this.cipher = cipher;
  }

  /** The stored refresh token, or null. */
  load(): string | null {
    // On macOS even asking whether secure storage is available can prompt for a password, so a profile
    // that never signed in must not reach the cipher at all.
    if (!existsSync(this.filePath)) return null;
    // The file stays for a later run that has secure storage.
    if (!this.cipher.isAvailable()) return null;
    let token: string;
    try {
      token = this.cipher.decrypt(readFileSync(this.filePath));
    } catch {
      // Written under another key (another install): keeping it would make every launch ask in vain.
      this.remove(this.filePath);
      return null;
    }
    if (token === '') {
      this.remove(this.filePath);
      return null;
    }
    return token;
  }

  /** Stores a refresh token; fails only when the file cannot be written. */
  save(token: string): void {
    // Some Linux desktops have no secure storage: the sign-in then lasts for this run only.
    if (!this.cipher.isAvailable()) return;
    const bytes = this.cipher.encrypt(token);
    const tmpPath = `${this.filePath}.tmp`;
    mkdirSync(path.dirname(this.filePath), { recursive: true });
    try {
      writeFileSync(tmpPath, bytes);
      // A reader finds the old token or the new one, never a part.
      renameSync(tmpPath, this.filePath);
    } catch (error) {
      this.remove(tmpPath);
      throw error;
    }
  }

  /** Removes the stored token; never fails. */
  clear(): void {
    this.remove(this.filePath);
    // A save cut short may have left its encrypted bytes beside the file; a sign-out leaves no token behind.
    this.remove(`${this.filePath}.tmp`);
  }

  private remove(filePath: string): void {
    try {
      rmSync(filePath, { force: true });
    } catch {
      // Nothing to do: a file that cannot be deleted is read, and refused, again next time.
    }
  }
}
