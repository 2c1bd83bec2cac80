export { PMX_MODEL_LIFT, PMX_MODEL_SCALE, writePmx } from "./writePmx";
