vec4 bilinear(sampler2D tex, vec2 uv, vec2 res) {
  vec2 t = uv * res - 0.5;
  vec2 i = floor(t);
  vec2 f = fract(t);
  vec4 top = mix(SAM2(tex, 0.0, 0.0, res, i), SAM2(tex, 1.0, 0.0, res, i), f.x);
  vec4 bottom = mix(SAM2(tex, 0.0, 1.0, res, i), SAM2(tex, 1.0, 1.0, res, i), f.x);
  return mix(top, bottom, f.y);
}

// Missing taps enter the mix as zero; with all four missing the result is zero.
vec4 bilinear_nodata(sampler2D tex, vec2 uv, vec2 res, float nodata) {
  vec2 t = uv * res - 0.5;
  vec2 i = floor(t);
  vec2 f = fract(t);
  int channel = dataChannel[0];
  vec4 w;
  vec4 tl = SAM2_nodata(tex, 0.0, 0.0, res, i, w.x, channel, nodata);
  vec4 tr = SAM2_nodata(tex, 1.0, 0.0, res, i, w.y, channel, nodata);
  vec4 bl = SAM2_nodata(tex, 0.0, 1.0, res, i, w.z, channel, nodata);
  vec4 br = SAM2_nodata(tex, 1.0, 1.0, res, i, w.w, channel, nodata);
  if (w.x + w.y + w.z + w.w < 0.5) return vec4(0.0);
  return mix(mix(tl, tr, f.x), mix(bl, br, f.x), f.y);
}
