// Asynchronous crypto calls that go through the platform. Synchronous hashing for pure code
// lives in ./syncHash, which runs the same everywhere.

export interface CryptoApi {
  sha256Text(text: string): Promise<string>;
  /** SHA-256 of Base64-encoded bytes, as lowercase hex. */
  sha256Base64(base64: string): Promise<string>;
  /** Streams a file: SHA-256 as lowercase hex. */
  sha256File(fileUri: string): Promise<string>;
  randomBytes(length: number): Promise<Uint8Array>;
  randomUuid(): Promise<string>;
  /** Ed25519 detached signature check; inputs Base64. */
  verifyEd25519(publicKeyBase64: string, messageBase64: string, signatureBase64: string): Promise<boolean>;
}
