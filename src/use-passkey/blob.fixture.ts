// A biometric blob for the blob test.
// Written by the builders as they stood before each format moved to its own module; the tests open these to catch any change to a stored or sent format.
// Test data only: nothing in the app imports it.
export const earlierBlob = {
  password: "correct horse battery",
  secretKey: "A3-ABCDEF-012345-6789A-BCDEF-01234-56789",
  blob: {
    encryptedSecretKey:
      "ae259c5d19b5b6669a8908cf0431dd0e049584e24bf217ef43f4cc9696a0c4449caeb4399a24acf757a4782602852e9186eb7312c35c74ce",
    wrappingSalt: "dafebef56416b832f568b663653d9db07392cc775f1d932384b58ee5c167db6a",
    wrappingIv: "ee3a628a20849b987f60e35f",
  },
} as const;
