// A passkey's biometric blob for the blob test, written by the first build that kept one per passkey.
// The tests open it to catch any change to the stored format.
// Test data only: nothing in the app imports it.
export const earlierPrfBlob = {
  password: "correct horse battery",
  secretKey: "A3-ABCDEF-012345-6789A-BCDEF-01234-56789",
  credentialId: "cHJmLWNyZWRlbnRpYWw",
  /** What the authenticator gave for `prfSalt`. */
  prfOutput: Array.from({ length: 32 }, (_, i) => i * 7 + 1),
  blob: {
    version: 2,
    encryptedSecretKey:
      "3d562e9b073b7143b4c696d473e936af471489d7207608467b3ceda48217926b214a2e3c6b4c4ef7034bb913f7990bbdcdee6f4eb3b86e2e",
    wrappingIv: "abb8c64d10abd75ff7ace5c2",
    passwordSalt: "add9340f47b4278a3db72c56366b6e284aca62c091acc99da0671f85680e9279",
    prfSalt: "1111111111111111111111111111111111111111111111111111111111111111",
  },
} as const;
