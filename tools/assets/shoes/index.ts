export { buildShoesPart, SHOES_MATERIAL } from "./buildShoes";
export { CLEARANCE, SOLE_BOTTOM, shoeLast, shoeOuter, UPPER_THICKNESS } from "./shoeShape";
