export { TrashView } from "./TrashView";
export * from "./daysLeft";
