export { ASSET_BASE, assetUrl } from "./assetUrl";
