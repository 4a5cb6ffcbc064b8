// A tile (MC) and its eight neighbours: rows T, M, B from the top, columns L, C, R from the left.
uniform sampler2D tDataTL;
uniform sampler2D tDataTC;
uniform sampler2D tDataTR;
uniform sampler2D tDataML;
uniform sampler2D tDataMC;
uniform sampler2D tDataMR;
uniform sampler2D tDataBL;
uniform sampler2D tDataBC;
uniform sampler2D tDataBR;

// uv in the centre tile's 0..1 space, y down; a coordinate of exactly 0 belongs to the left or upper tile.
vec4 textureLookup(vec2 uv) {
  if (uv.x > 1.0 && uv.y > 1.0) return texture2D(tDataBR, uv - vec2(1.0, 1.0));
  if (uv.x > 0.0 && uv.y > 1.0) return texture2D(tDataBC, uv - vec2(0.0, 1.0));
  if (uv.y > 1.0) return texture2D(tDataBL, uv + vec2(1.0, -1.0));
  if (uv.x > 1.0 && uv.y > 0.0) return texture2D(tDataMR, uv - vec2(1.0, 0.0));
  if (uv.x > 0.0 && uv.y > 0.0) return texture2D(tDataMC, uv);
  if (uv.y > 0.0) return texture2D(tDataML, uv + vec2(1.0, 0.0));
  if (uv.x > 1.0) return texture2D(tDataTR, uv + vec2(-1.0, 1.0));
  if (uv.x > 0.0) return texture2D(tDataTC, uv + vec2(0.0, 1.0));
  return texture2D(tDataTL, uv + vec2(1.0, 1.0));
}
