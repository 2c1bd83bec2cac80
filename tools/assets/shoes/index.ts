export { buildShoesPart, SHOES_MATERIAL } from "./buildShoes";
export { SOLE_BOTTOM } from "./shoeShape";
