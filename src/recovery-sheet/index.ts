export { RecoverySheet } from "./RecoverySheet";
export { confirmMasterPassword } from "./confirmPassword";
export { useRecoverySheetGate, WRONG_PASSWORD } from "./RecoverySheetGate";
export { SaveSecretKeyPrompt } from "./SaveSecretKeyPrompt";
