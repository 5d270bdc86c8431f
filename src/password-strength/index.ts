export * from "./masterPassword";
export { StrengthMeter } from "./StrengthMeter";
export { useStrength } from "./useStrength";
