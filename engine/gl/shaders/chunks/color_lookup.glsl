// The ramp is one texel high; `size` is its width, kept for callers that pass it.
vec4 colorLookup(float value, float size, sampler2D ramp) {
  return texture2D(ramp, vec2(value + 0.001, 0.5));
}
