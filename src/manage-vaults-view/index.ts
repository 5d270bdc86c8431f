export { ManageVaultsView } from "./ManageVaultsView";
