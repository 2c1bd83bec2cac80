export { DEFAULT_FABRIC_PARAMS, type FabricParams } from "./FabricParams";
