export const ARGON2_PARAMS = { memoryKiB: 65536, passes: 3, parallelism: 1, length: 32 } as const;

export interface Argon2Request {
  /** Argon2d only for the KeePass databases that ask for it; Argon2id otherwise. */
  variant?: "argon2d";
  password: Uint8Array;
  salt: Uint8Array;
  memoryKiB: number;
  passes: number;
  parallelism: number;
  length: number;
}
