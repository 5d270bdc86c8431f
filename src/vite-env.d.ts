/// <reference types="vite/client" />

/** Set by the bundler from package.json and the commit built from. */
declare const __QUORVEL_VERSION__: string;
declare const __QUORVEL_BUILD__: string;
