export { DEFAULT_LIQUID_PARAMS, type LiquidParams } from "./LiquidParams";
