export * from "./secretKeyKeeper";
export { forgetAccountOnDevice } from "./forgetAccount";
