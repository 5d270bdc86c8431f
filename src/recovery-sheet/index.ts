export { RecoverySheet } from "./RecoverySheet";
export { confirmMasterPassword } from "./confirmPassword";
