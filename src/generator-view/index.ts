export { GeneratorView } from "./GeneratorView";
export { FieldRotationPanel, type FieldRotationPanelProps } from "./FieldRotationPanel";
