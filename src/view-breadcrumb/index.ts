export { ViewHeader, type ViewHeaderProps } from "./ViewHeader";
export { buildCrumbs, crumbLabel, type Crumb } from "./crumbs";
