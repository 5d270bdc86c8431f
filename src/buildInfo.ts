/** The package's version and the build, as fixed by the bundler (scripts/buildInfo.ts). */
export const APP_VERSION: string = __QUORVEL_VERSION__;
export const APP_BUILD: string = __QUORVEL_BUILD__;
