// Where fabric is drawn: the sheet is simulated clear of the skin by its contact offset, and
// drawn there it would stand off the leg as a pale shell at the silhouettes. Fabric that lies on
// the skin is drawn uContactInset below its position along its normal, fabric lifted off the skin
// where it is. Every pass that draws the stocking's vertices takes it, for identical depths.
uniform float uContactInset;

vec3 fabricDrawnPosition(vec3 position, vec3 normal, float lift) {
  return position - normal * (uContactInset * (1.0 - fabricFreeCoverage(lift)));
}
