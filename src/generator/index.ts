export * from "./generator";
export { WORD_LIST, WORD_LIST_TEXT } from "./wordList";
export { GeneratorPanel, type GeneratorPanelProps } from "./GeneratorPanel";
