// The default Convex runtime has no Node globals, only `process.env` for the
// deployment's settings.
declare const process: { env: Record<string, string | undefined> };
