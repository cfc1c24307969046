// The `safeStorage` module. Its "encryption" is a reversible, plainly marked test-only encoding: never a secret.
import { onReset } from './events';

/**
 * Encodes text as a fixed mark followed by the Base64 of its UTF-8 bytes, and decodes it by
 * checking and removing that mark. One shared flag gates both directions, so tests can make them
 * throw; a reset turns it on again.
 */
const MARK = Buffer.from('TEST-ONLY-NOT-ENCRYPTED:', 'utf8');

let available = true;

export const safeStorage = {
  isEncryptionAvailable(): boolean {
    return available;
  },
  isAsyncEncryptionAvailable(): Promise<boolean> {
    return Promise.resolve(available);
  },
  encryptString(plainText: string): Buffer {
    if (typeof plainText !== 'string')
      throw new TypeError('Error processing argument at index 0, conversion failure');
    if (!available)
      throw new Error(
        'Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.',
      );
    // For 'hi' the result is the 24-byte mark followed by the four characters aGk=, 28 bytes in
    // all.
    return Buffer.concat([MARK, Buffer.from(Buffer.from(plainText, 'utf8').toString('base64'), 'latin1')]);
  },
  decryptString(encrypted: Buffer): string {
    if (!Buffer.isBuffer(encrypted))
      throw new TypeError('Expected the first argument of decryptString() to be a buffer');
    if (!available)
      throw new Error(
        'Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.',
      );
    // The mark must be checked before decoding, because Buffer's Base64 decoder skips invalid
    // characters instead of throwing, and foreign bytes would come back as garbled text.
    if (encrypted.length < MARK.length || !encrypted.subarray(0, MARK.length).equals(MARK)) {
      throw new Error(
        'Error while decrypting the ciphertext provided to safeStorage.decryptString. Ciphertext does not appear to be encrypted.',
      );
    }
    return Buffer.from(encrypted.subarray(MARK.length).toString('latin1'), 'base64').toString('utf8');
  },
  getSelectedStorageBackend(): string {
    return 'basic_text';
  },
  setUsePlainTextEncryption(_usePlainText: boolean): void {},
};

onReset(() => {
  available = true;
});

/** Switches the system's secure storage on or off. */
export function setEncryptionAvailable(value: boolean): void {
  available = value;
}
