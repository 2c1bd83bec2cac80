export {
  buildShoesPart,
  SHOE_INNER_GAP,
  SHOE_SOLE_BOTTOM,
  SHOE_UPPER_THICKNESS,
  SHOES_MATERIAL,
} from "./buildShoes";
