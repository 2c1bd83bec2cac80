export { legWeightsAt } from "./legWeights";
export { buildStockingsPart, STOCKINGS_MATERIAL } from "./stockingsPart";
