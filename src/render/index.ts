export {
  FABRIC_CONTACT_LIBRARY,
  FABRIC_COVERAGE,
  FABRIC_FRAGMENT_SHADER,
  FABRIC_TEAR_LIBRARY,
  FABRIC_VERTEX_SHADER,
  FabricMaterial,
  type FabricMaterialOptions,
  type FabricUniforms,
} from "./FabricMaterial";
export {
  installSkinContactAttributes,
  SKIN_CONTACT_ATTRIBUTES,
  type SkinContactCoordinates,
  type SkinContactFabric,
} from "./skinContactAttributes";
